import { useCallback, useEffect, useRef, useState } from 'react';

/** One page as the server answered it, and how many records match in all. */
export type Page<T> = { items: T[]; total: number };

type Options<T> = {
  pageSize: number;
  /**
   * Asks the server for one page; undefined when there is nobody to ask for (no
   * one signed in), a refused reply answers undefined.
   */
  fetchPage: ((search: string, offset: number) => Promise<Page<T> | undefined>) | undefined;
  /**
   * Where to go instead when the page asked for lies past the end of `total`:
   * that offset is loaded and this reply is not shown; undefined shows the reply.
   */
  pastEnd?: (offset: number, total: number) => number | undefined;
  /** A failed load; called for the newest request only. */
  onError?: (error: unknown) => void;
};

/**
 * A list searched and paged on the server. Each keystroke or page turn starts a
 * load, and replies may come back out of order: only the newest request's reply
 * fills the list, or a slow reply to "a" could land after the one to "ab".
 */
export function usePagedSearch<T>({ pageSize, fetchPage, pastEnd, onError }: Options<T>) {
  const [items, setItems] = useState<T[]>([]);
  const [loading, setLoading] = useState(true);
  const [search, setSearchText] = useState('');
  const [offset, setOffset] = useState(0);
  const [total, setTotal] = useState(0);

  const latest = useRef(0);
  const current = useRef({ search, offset });
  current.current = { search, offset };
  const hooks = useRef({ pastEnd, onError });
  hooks.current = { pastEnd, onError };

  /** Loads that page; answers the reply when it was the newest and is shown. */
  const load = useCallback(
    async (searchText: string, from: number): Promise<Page<T> | undefined> => {
      if (!fetchPage) return undefined;
      const ticket = ++latest.current;
      setLoading(true);
      try {
        const page = await fetchPage(searchText, from);
        if (ticket !== latest.current || !page) return undefined;
        const back = hooks.current.pastEnd?.(from, page.total);
        if (back !== undefined) {
          setTotal(page.total);
          setOffset(back);
          return undefined;
        }
        setItems(page.items);
        setTotal(page.total);
        return page;
      } catch (error) {
        if (ticket === latest.current) hooks.current.onError?.(error);
        return undefined;
      } finally {
        if (ticket === latest.current) setLoading(false);
      }
    },
    [fetchPage],
  );

  useEffect(() => {
    void load(search, offset);
  }, [load, search, offset]);

  /** A new search starts again from the first page. */
  const setSearch = useCallback((text: string) => {
    setSearchText(text);
    setOffset(0);
  }, []);

  /** Loads the page shown now again. */
  const reload = useCallback(() => load(current.current.search, current.current.offset), [load]);

  const previousPage = useCallback(() => setOffset((o) => Math.max(0, o - pageSize)), [pageSize]);
  const nextPage = useCallback(() => setOffset((o) => o + pageSize), [pageSize]);

  return { items, loading, search, setSearch, offset, setOffset, total, load, reload, previousPage, nextPage };
}
