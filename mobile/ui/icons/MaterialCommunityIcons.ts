import font from './subset/MaterialCommunityIcons.ttf';
import glyphMap from './subset/MaterialCommunityIcons.json';
import { iconSet } from './iconSet';

export default iconSet('MaterialCommunityIcons', glyphMap, font);
