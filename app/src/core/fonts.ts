// The two families the app ships, latin subset, as few weights as the screens tell apart: medium (500) text
// uses the regular face, which saves a download the first screen would otherwise wait behind.
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import '@fontsource/plus-jakarta-sans/latin-700.css';
import '@fontsource/plus-jakarta-sans/latin-800.css';
