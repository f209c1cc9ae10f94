import font from './subset/MaterialIcons.ttf';
import glyphMap from './subset/MaterialIcons.json';
import { iconSet } from './iconSet';

export default iconSet('MaterialIcons', glyphMap, font);
