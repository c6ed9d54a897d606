// The two families the app ships, latin subset: Inter as one variable file for all its weights, and the
// heading face in the two weights the screens use.
import './fonts.css';
import '@fontsource/plus-jakarta-sans/latin-700.css';
import '@fontsource/plus-jakarta-sans/latin-800.css';
