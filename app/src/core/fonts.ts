// The fonts the app ships (see fonts.css).
import './fonts.css';
