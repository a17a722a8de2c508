// The printed mushaf's number of pages, apart from the pages' code: the page address and the
// first draw need this number alone.
export const PAGE_COUNT = 604;
