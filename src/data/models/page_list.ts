import { isJsonObject, readInt, readObjectList, type JsonObject } from './json_read';

/** How a list answer was shaped, as far as telling a whole list from a part of one needs. */
export interface PageListShape {
  /** An object whose "list" is a list. */
  readonly wellFormed: boolean;
  /** "has_more" when it is true or false. */
  readonly hasMore?: boolean;
  /** How many elements "list" held as sent, those that are not objects included. */
  readonly sent?: number;
}

/** One page of a list answer: its items and the total page count. */
export class PageList<T> {
  constructor(
    readonly items: readonly T[],
    /** "paginator"."total_page", else the top-level "total_page". */
    readonly totalPage?: number,
    readonly shape: PageListShape = { wellFormed: false },
  ) {}

  /** Items from "list" (object elements only, service order); data that is not an object is an empty page. */
  static fromJson<T>(raw: unknown, itemReader: (json: JsonObject) => T): PageList<T> {
    if (!isJsonObject(raw)) return new PageList<T>([]);
    const paginator = isJsonObject(raw.paginator) ? raw.paginator : undefined;
    const totalPage = (paginator ? readInt(paginator.total_page) : undefined) ?? readInt(raw.total_page);
    const shape: PageListShape = {
      wellFormed: Array.isArray(raw.list),
      ...(typeof raw.has_more === 'boolean' ? { hasMore: raw.has_more } : {}),
      ...(Array.isArray(raw.list) ? { sent: raw.list.length } : {}),
    };
    return new PageList(readObjectList(raw.list, itemReader), totalPage, shape);
  }

  /**
   * Whether this page is the whole list, so that stored rows it lacks are gone:
   * a well-formed answer that is shorter than a page (`pageSize`; none for an
   * unpaged list) or says that nothing follows ("has_more" false, or a total
   * page count of at most 1). A malformed answer never is.
   */
  isWholeListing(pageSize?: number): boolean {
    if (!this.shape.wellFormed) return false;
    if (this.shape.hasMore === true) return false;
    if (this.shape.hasMore === false) return true;
    if (this.totalPage !== undefined) return this.totalPage <= 1;
    // A full page is full by what was sent: an element dropped as unreadable does not make it short.
    return pageSize === undefined || (this.shape.sent ?? this.items.length) < pageSize;
  }
}
