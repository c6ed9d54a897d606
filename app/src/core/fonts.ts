// The two families the app ships, latin subset, as few weights as the screens tell apart: medium (500) text
// uses the regular face, which saves a download the first screen would otherwise wait behind.
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import '@fontsource/plus-jakarta-sans/latin-700.css';
import '@fontsource/plus-jakarta-sans/latin-800.css';

// The faces the directory needs beyond the launch screen's own: fetched at once while the launch shows,
// instead of each when the shell beneath it first lays out text in it, so the downloads are over by the
// hand-over and the directory shows in its own faces.
const FIRST_SCREEN_FACES = ['600 1em Inter', '700 1em Inter'];
if (typeof document !== 'undefined' && document.fonts) {
  for (const face of FIRST_SCREEN_FACES) void document.fonts.load(face).catch(() => undefined);
}
