// The French texts are asked for by the page itself, from a script written into its body by the
// build: a French page then has them beside the main script instead of a round trip after it,
// and draws its first frame without waiting for them.

/**
 * Asks for `scripts`, the texts' chunk and the chunks it imports. Runs in the page as its own
 * text: nothing from outside it, no imports. Chooses the language as the interface will (the
 * address's `lang`, else the stored one, else French).
 */
export function askForFrench(scripts: string[]): void {
  let language = new URLSearchParams(location.search).get('lang');
  if (language !== 'ar' && language !== 'fr') {
    try {
      language = localStorage.getItem('kalvo_ui_lang');
    } catch {
      // No storage: French.
    }
  }
  if (language === 'ar') return;
  for (const script of scripts) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = script;
    document.head.appendChild(link);
  }
}
