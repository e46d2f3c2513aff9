// A list that draws only the items in view plus a margin. The items above and below the drawn ones stand
// in as the container's ::before and ::after boxes (class `win-list`, heights --win-before and
// --win-after), so the container holds nothing but item elements. A drawn item keeps its element while
// it stays drawn (matched by key); heights are measured as items are drawn, an estimate per kind until
// then; the window follows scrolling and size changes of the scroller.

export type WindowedSpec<T> = {
  // The element that scrolls; the container is it or lies inside it.
  scroller: HTMLElement;
  container: HTMLElement;
  keyOf(item: T): string;
  // Items of one kind share one height (or an estimate until measured, with `perItem`).
  kindOf(item: T): string;
  estimate(kind: string): number;
  // Items of one kind may differ in height: each is measured by its key.
  perItem?: boolean;
  build(item: T): HTMLElement;
  // True when the drawn element still shows the item as it is now (else it is built again).
  current(el: HTMLElement, item: T): boolean;
  // Runs on every drawn element at each draw (e.g. the active mark).
  touch?(el: HTMLElement, item: T): void;
  // Pixels drawn beyond the view above and below.
  margin?: number;
};

export type WindowedList<T> = {
  // `allOf`: every item is of this kind (no need to ask each one).
  setItems(items: T[], allOf?: string): void;
  // Draws the items now in view (after a scroll or a size change).
  refresh(): void;
  indexOfKey(key: string): number;
  // Scrolls so that the item's middle stands in the middle of the view (as far as the list allows).
  centre(index: number): void;
  // The drawn element of an item, or null.
  elementOf(key: string): HTMLElement | null;
  // Takes an element's height again before the next frame (its content changed).
  remeasure(key: string): void;
  destroy(): void;
};

// Height of the view when the page gives none (not laid out yet).
const FALLBACK_VIEW = 900;

export function windowedList<T>(spec: WindowedSpec<T>): WindowedList<T> {
  const { scroller, container } = spec;
  const margin = spec.margin ?? 600;
  let list: T[] = [];
  let index: Map<string, number> | null = null;
  // measured outer heights: by kind, and by key (with the kind it was measured for) for `perItem`
  const kindHeight = new Map<string, number>();
  const itemHeight = new Map<string, { kind: string; h: number }>();
  const marginOf = new Map<string, number>();
  let offsets = new Float64Array(1);
  let drawn = new Map<string, HTMLElement>();
  let from = 0;
  let to = 0;
  let stale = true;
  let allOf: string | undefined;
  // items whose content changed, measured again together before the next frame
  const pending = new Set<string>();
  let pendingFrame = false;
  let padTop: number | null = null;
  container.classList.add('win-list');

  // with `perItem`: each item's measured height by index (0 until measured), filled at setItems
  let sizes = new Float64Array(0);

  const heightOf = (i: number): number => {
    if (spec.perItem && sizes[i] > 0) return sizes[i];
    const kind = spec.kindOf(list[i]);
    return kindHeight.get(kind) ?? spec.estimate(kind);
  };

  const takeSizes = () => {
    sizes = new Float64Array(list.length);
    if (!itemHeight.size) return;
    for (let i = 0; i < list.length; i++) {
      const m = itemHeight.get(spec.keyOf(list[i]));
      if (m && m.kind === spec.kindOf(list[i])) sizes[i] = m.h;
    }
  };

  const setSize = (i: number, key: string, kind: string, h: number) => {
    itemHeight.set(key, { kind, h });
    sizes[i] = h;
  };

  const layoutOffsets = (start: number) => {
    if (offsets.length !== list.length + 1) {
      const next = new Float64Array(list.length + 1);
      next.set(offsets.subarray(0, Math.min(start + 1, offsets.length, next.length)));
      offsets = next;
    }
    if (spec.perItem) {
      const est = new Map<string, number>();
      for (let i = start; i < list.length; i++) {
        let h = sizes[i];
        if (!(h > 0)) {
          const kind = spec.kindOf(list[i]);
          h = est.get(kind) ?? kindHeight.get(kind) ?? spec.estimate(kind);
          est.set(kind, h);
        }
        offsets[i + 1] = offsets[i] + h;
      }
      return;
    }
    let kind = '';
    let h = 0;
    if (allOf !== undefined) {
      h = kindHeight.get(allOf) ?? spec.estimate(allOf);
      for (let i = start; i < list.length; i++) offsets[i + 1] = offsets[i] + h;
      return;
    }
    for (let i = start; i < list.length; i++) {
      const k = spec.kindOf(list[i]);
      if (k !== kind) {
        kind = k;
        h = kindHeight.get(k) ?? spec.estimate(k);
      }
      offsets[i + 1] = offsets[i] + h;
    }
  };

  // The first index whose bottom lies below y.
  const indexAt = (y: number): number => {
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (offsets[mid + 1] <= y) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };

  // The top of the first item (the ::before box), in the scroller's content coordinates.
  const contentTop = (): number => {
    if (padTop === null) padTop = parseFloat(getComputedStyle(container).paddingTop) || 0;
    if (container === scroller) return padTop;
    return container.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop + padTop;
  };

  const viewHeight = () => scroller.clientHeight || (typeof window !== 'undefined' ? window.innerHeight : 0) || FALLBACK_VIEW;

  const outerHeight = (el: HTMLElement, kind: string): number => {
    const h = el.offsetHeight;
    if (!h) return 0;
    if (!marginOf.has(kind)) {
      const cs = getComputedStyle(el);
      marginOf.set(kind, (parseFloat(cs.marginTop) || 0) + (parseFloat(cs.marginBottom) || 0));
    }
    return h + (marginOf.get(kind) ?? 0);
  };

  const place = () => {
    container.style.setProperty('--win-before', `${offsets[from]}px`);
    container.style.setProperty('--win-after', `${offsets[list.length] - offsets[to]}px`);
  };

  // Heights of drawn items not measured yet; a difference from the estimate moves everything below.
  const measure = (built: Set<number>) => {
    let changed = -1;
    const seen = new Set<string>();
    for (let i = from; i < to; i++) {
      const item = list[i];
      const kind = spec.kindOf(item);
      const key = spec.keyOf(item);
      if (!spec.perItem) {
        // one element of each kind speaks for all of it
        if (seen.has(kind)) continue;
        seen.add(kind);
        if (kindHeight.has(kind) && !built.has(i)) continue;
      } else if (!built.has(i) && sizes[i] > 0) continue;
      const h = outerHeight(drawn.get(key)!, kind);
      if (!h) continue;
      const before = heightOf(i);
      if (spec.perItem) setSize(i, key, kind, h);
      if (!spec.perItem || !kindHeight.has(kind)) kindHeight.set(kind, h);
      if (h !== before && (changed < 0 || i < changed)) changed = i;
    }
    if (changed >= 0) {
      layoutOffsets(spec.perItem ? changed : 0);
      place();
    }
  };

  // A scroll that jumps more than a view draws the view alone, and the margin once a frame has passed
  // without another jump: a fast scroll builds only the rows it shows.
  let lastTop = 0;
  let marginFrame = 0;
  // a frame callback asked for in a scroll event runs in that same frame: it waits one more
  let framesWaited = 0;
  let jumpedAgain = false;
  const drawMargin = () => {
    if (jumpedAgain || framesWaited === 0) {
      jumpedAgain = false;
      framesWaited++;
      marginFrame = requestAnimationFrame(drawMargin);
      return;
    }
    marginFrame = 0;
    draw(false);
  };

  const draw = (force: boolean) => {
    const top = scroller.scrollTop - contentTop();
    const view = viewHeight();
    const jump = !force && Math.abs(top - lastTop) > view;
    lastTop = top;
    if (!force && !stale && to > from) {
      // the drawn part still covers the view with half the margin to spare: nothing to do
      const end = offsets[list.length];
      const above = from === 0 || offsets[from] <= top - margin / 2;
      const below = to === list.length || offsets[to] >= Math.min(end, top + view + margin / 2);
      if (above && below) return;
    }
    if (jump && marginFrame) jumpedAgain = true;
    else if (jump && typeof requestAnimationFrame === 'function') {
      framesWaited = 0;
      marginFrame = requestAnimationFrame(drawMargin);
    }
    stale = false;
    const m = jump && marginFrame ? 0 : margin;
    const lo = list.length ? indexAt(Math.max(0, top - m)) : 0;
    const hi = list.length ? Math.min(list.length, indexAt(top + view + m) + 1) : 0;
    const next = new Map<string, HTMLElement>();
    const els: HTMLElement[] = [];
    const built = new Set<number>();
    for (let i = lo; i < hi; i++) {
      const item = list[i];
      const key = spec.keyOf(item);
      let el = drawn.get(key);
      if (!el || !spec.current(el, item)) {
        el = spec.build(item);
        built.add(i);
      }
      next.set(key, el);
      spec.touch?.(el, item);
      els.push(el);
    }
    drawn = next;
    // into the container in order, moving only what is out of place
    const want = new Set<Node>(els);
    for (const child of Array.from(container.childNodes)) if (!want.has(child)) child.remove();
    let cursor: ChildNode | null = container.firstChild;
    for (const el of els) {
      if (cursor === el) cursor = cursor.nextSibling;
      else container.insertBefore(el, cursor);
    }
    from = lo;
    to = hi;
    place();
    measure(built);
  };

  const onScroll = () => draw(false);
  scroller.addEventListener('scroll', onScroll, { passive: true });
  const resize = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(() => draw(false)) : null;
  resize?.observe(scroller);

  return {
    setItems(items, kind) {
      // the same items again, all of the same kind: offsets and the key index still hold
      if (items !== list || kind === undefined || kind !== allOf || spec.perItem) {
        list = items;
        allOf = kind;
        index = null;
        if (spec.perItem) takeSizes();
        layoutOffsets(0);
      }
      stale = true;
      draw(true);
    },
    refresh: () => draw(false),
    indexOfKey(key) {
      if (!index) index = new Map(list.map((it, i) => [spec.keyOf(it), i]));
      return index.get(key) ?? -1;
    },
    centre(i) {
      if (i < 0 || i >= list.length) return;
      const mid = offsets[i] + (offsets[i + 1] - offsets[i]) / 2;
      scroller.scrollTop = contentTop() + mid - viewHeight() / 2;
      draw(false);
    },
    elementOf: (key) => drawn.get(key) ?? null,
    remeasure(key) {
      if (!drawn.has(key)) return;
      pending.add(key);
      if (pendingFrame) return;
      pendingFrame = true;
      const run = () => {
        pendingFrame = false;
        const keys = new Set(pending);
        pending.clear();
        let changed = -1;
        for (let i = from; i < to; i++) {
          const k = spec.keyOf(list[i]);
          const el = keys.has(k) ? drawn.get(k) : undefined;
          if (!el) continue;
          const kind = spec.kindOf(list[i]);
          const h = outerHeight(el, kind);
          if (!h || h === heightOf(i)) continue;
          if (spec.perItem) setSize(i, k, kind, h);
          else kindHeight.set(kind, h);
          if (changed < 0) changed = i;
        }
        if (changed < 0) return;
        layoutOffsets(spec.perItem ? changed : 0);
        place();
      };
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
      else setTimeout(run, 0);
    },
    destroy() {
      if (marginFrame && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(marginFrame);
      marginFrame = 0;
      scroller.removeEventListener('scroll', onScroll);
      resize?.disconnect();
      drawn.clear();
      container.style.removeProperty('--win-before');
      container.style.removeProperty('--win-after');
      container.classList.remove('win-list');
    },
  };
}
