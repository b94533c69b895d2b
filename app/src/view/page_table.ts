import type { ReactElement } from 'react';

/**
 * Pages that a page opens without importing them. The login page opens a fresh home page and the
 * home page opens the login page: importing each other would close a loop, so the app's start,
 * which composes the pages, fills the table in.
 */
export interface PageTable {
  /** A fresh home page, to become the only page. */
  home(): ReactElement;
}

let table: PageTable | null = null;

export function registerPages(pages: PageTable): void {
  table = pages;
}

export function pages(): PageTable {
  if (table === null) throw new Error('registerPages() has not run');
  return table;
}
