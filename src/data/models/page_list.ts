import { isJsonObject, readInt, readObjectList, type JsonObject } from './json_read';

/** One page of a list answer: its items and the total page count. */
export class PageList<T> {
  constructor(
    readonly items: readonly T[],
    readonly totalPage?: number,
  ) {}

  /** Items from "list" (object elements only, service order); data that is not an object is an empty page. */
  static fromJson<T>(raw: unknown, itemReader: (json: JsonObject) => T): PageList<T> {
    if (!isJsonObject(raw)) return new PageList<T>([]);
    return new PageList(readObjectList(raw.list, itemReader), readInt(raw.total_page));
  }
}
