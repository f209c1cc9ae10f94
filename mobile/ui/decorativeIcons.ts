import FontAwesome from '@expo/vector-icons/FontAwesome';
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

// An icon is drawn as a character of its font. Left in the accessibility tree, that
// character becomes part of its button's name ("\uF3A7 Logout Session"), read out as
// noise. Every icon of the app sits beside words that say the same, or inside a control
// that has its own label, so every icon is hidden from screen readers, on phones and in
// the browser alike. An icon family added to the app is added here.
for (const family of [FontAwesome, Ionicons, MaterialCommunityIcons, MaterialIcons]) {
  family.defaultProps = { ...family.defaultProps, 'aria-hidden': true };
}
