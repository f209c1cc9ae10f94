import font from './subset/Ionicons.ttf';
import glyphMap from './subset/Ionicons.json';
import { iconSet } from './iconSet';

export default iconSet('Ionicons', glyphMap, font);
