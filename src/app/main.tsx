// The application's entry point: draws the app into the page's root element.
import { render } from 'preact';

const root = document.getElementById('app');
if (root) render(<main dir="rtl">كالفو</main>, root);
