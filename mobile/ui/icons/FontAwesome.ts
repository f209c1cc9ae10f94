import font from './subset/FontAwesome.ttf';
import glyphMap from './subset/FontAwesome.json';
import { iconSet } from './iconSet';

export default iconSet('FontAwesome', glyphMap, font);
