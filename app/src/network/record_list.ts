// The list request's shape, apart from the client: the entry asks for the first page with it.
import { PAGE_SIZE, PATHS, type ListBody } from '@tovani/wire';

export { PAGE_SIZE };

export const LIST_PATH = PATHS.list;

/** The list's body: one page, `date` "yyyy-MM-dd" or null, `color` ARGB or null. */
export function listBody(page: number, date: string | null, color: number | null): ListBody {
  return { page, date, pageSize: PAGE_SIZE, color };
}
