// The interface faces, served from our own origin (font-display: swap): nothing waits on another
// host before the first paint, and no visit is told to a third party. Each face's sheet splits it
// by script, so a page downloads only the ranges it draws.
import '@fontsource/tajawal/400.css';
import '@fontsource/tajawal/500.css';
import '@fontsource/tajawal/700.css';
import '@fontsource/reem-kufi/500.css';
import '@fontsource/reem-kufi/600.css';
// The Quran text's fallback while the reading's own face loads.
import '@fontsource/amiri/arabic-400.css';
