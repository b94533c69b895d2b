// The list request's shape, apart from the client: the entry asks for the first page with it.

export const PAGE_SIZE = 10;

export const LIST_PATH = '/nimbo/record/list';

/** The list's body: one page, `date` "yyyy-MM-dd" or null, `color` ARGB or null. */
export function listBody(
  page: number,
  date: string | null,
  color: number | null,
): Record<string, unknown> {
  return { page, date, pageSize: PAGE_SIZE, color };
}
