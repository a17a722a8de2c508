// The page address as the controller reads it: which screen a path opens and which mushaf page.
import { PAGE_COUNT } from '../book/page-count.ts';
import type { PageSeams } from './slices/pages.ts';

export { PAGE_COUNT };

export const clampPage = (n: number): number => Math.min(PAGE_COUNT, Math.max(1, Math.round(n)));

/** `/mushaf` and every path below it open the mushaf screen; `/mushafx` does not. */
export const isMushafPath = (path: string): boolean => path === '/mushaf' || path.startsWith('/mushaf/');

/** The sheikh's page, which follows his circle. */
export const isTeacherPath = (path: string): boolean => path === '/teacher' || path === '/teacher/';

export function pathOf(href: string): string {
  try {
    return new URL(href).pathname;
  } catch {
    return '/';
  }
}

export function queryOf(href: string): URLSearchParams {
  try {
    return new URL(href).searchParams;
  } catch {
    return new URLSearchParams();
  }
}

/** The first page to show: the address's `p` when it is a positive number, else the stored page. */
export function initialPage(href: string, stored: number): number {
  const p = Number(queryOf(href).get('p'));
  return clampPage(Number.isFinite(p) && p > 0 ? p : stored);
}

/** The document follows the screen shown: its title, the manifest link and the path. */
export function followScreen(page: PageSeams | undefined, mushafScreen: boolean, accessKey: string): void {
  if (!page) return;
  page.setTitle?.(mushafScreen);
  page.applyManifest(accessKey, mushafScreen);
  page.setPath(mushafScreen ? '/mushaf' : '/');
}
