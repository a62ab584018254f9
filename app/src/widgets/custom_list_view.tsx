import {
  IonContent,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherEventDetail,
} from '@ionic/react';
import { forwardRef, type HTMLAttributes, type ReactNode, useEffect, useRef, useState } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { useS } from '@/generated/intl/localization_scope';
import { usePaintedOnce } from './painted_once';
import { useRovingRows } from './roving_rows';
import './custom_list_view.css';

/**
 * Drives a list's pull-to-refresh. A controller made with `initialRefresh` runs the list's refresh
 * once by itself right after the list is first shown.
 */
export class RefreshController {
  #started = false;

  constructor(readonly initialRefresh = false) {}

  /** True once, for the first list that asks: the automatic first refresh belongs to one showing. */
  takeInitialRefresh(): boolean {
    if (!this.initialRefresh || this.#started) return false;
    this.#started = true;
    return true;
  }
}

export interface CustomListViewProps {
  /** made by the list (refreshing once by itself) when not given */
  refreshController?: RefreshController;
  onRefresh?: () => Promise<unknown>;
  enablePullDown?: boolean;
  itemCount: number;
  itemBuilder: (index: number) => ReactNode;
  /** the accessible name of the list */
  label: string;
  /** the agent has scrolled to the last row */
  onEndReached?: () => void;
  /**
   * a stable key for row `index`: a row that moves keeps its element (and the focus on it) when
   * rows come in above it; the position when not given
   */
  itemKey?: (index: number) => string | number;
}

interface ListContext {
  label: string;
}

const ListBox = forwardRef<HTMLUListElement, HTMLAttributes<HTMLUListElement> & { context?: ListContext }>(
  function ListBox({ context, ...props }, ref) {
    return <ul {...props} ref={ref} className="custom-list-rows" aria-label={context?.label} />;
  },
);

function ItemBox({
  context: _context,
  item: _item,
  ...props
}: HTMLAttributes<HTMLLIElement> & { context?: ListContext; item?: unknown }) {
  return <li {...props} className="custom-list-row" />;
}

function EmptyPlaceholder({ context }: { context?: ListContext }) {
  const s = useS();
  return (
    <section className="custom-list-empty" aria-label={context?.label}>
      <p>{s.noData}</p>
    </section>
  );
}

// Rows a phone's screen shows at once.
const FIRST_SCREENFUL = 12;

/**
 * The first screenful as plain rows, drawn with the page. The virtual list takes over once they
 * are on screen: its start measures the scroller and every row, a layout forced before the first
 * frame otherwise.
 */
function FirstScreenful({
  label,
  itemCount,
  itemBuilder,
  itemKey,
}: Pick<CustomListViewProps, 'label' | 'itemCount' | 'itemBuilder' | 'itemKey'>) {
  if (itemCount === 0) return <EmptyPlaceholder context={{ label }} />;
  const rows = Array.from({ length: Math.min(itemCount, FIRST_SCREENFUL) }, (_, i) => i);
  return (
    <ListBox context={{ label }}>
      {rows.map((i) => (
        <ItemBox key={itemKey?.(i) ?? i} data-index={i}>
          {itemBuilder(i)}
        </ItemBox>
      ))}
    </ListBox>
  );
}

/** A lazily built list in a pull-to-refresh container, or "No Data" when there are no rows. */
export function CustomListView({
  refreshController,
  onRefresh,
  enablePullDown = true,
  itemCount,
  itemBuilder,
  label,
  onEndReached,
  itemKey,
}: CustomListViewProps) {
  const s = useS();
  const [ownController] = useState(() => new RefreshController(true));
  const controller = refreshController ?? ownController;
  const [refreshing, setRefreshing] = useState(false);
  const action = useRef(onRefresh);
  action.current = onRefresh;

  useEffect(() => {
    if (!controller.takeInitialRefresh()) return;
    setRefreshing(true);
    void runRefresh(action.current).finally(() => setRefreshing(false));
  }, [controller]);

  const onPull = (event: CustomEvent<RefresherEventDetail>) => {
    void runRefresh(action.current).finally(() => event.detail.complete());
  };

  const box = useRef<HTMLIonContentElement>(null);
  // The refresher holds on to the scroller it finds at start: one element for the plain first rows
  // and the virtual list that follows them, both drawn before the refresher starts.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const painted = usePaintedOnce();
  const list = useRef<VirtuosoHandle>(null);
  useRovingRows(box, itemCount, (index) => list.current?.scrollToIndex({ index, align: 'center' }));

  return (
    // Not a landmark: Ionic makes its content a `main`, and the page around the list has one.
    <IonContent ref={box} scrollY={false} className="custom-list-view" role="none">
      {/* Its start styles its spinners' animations, a long frame: it comes after the first one. */}
      {painted && (
        <IonRefresher slot="fixed" disabled={!enablePullDown} onIonRefresh={onPull}>
          <IonRefresherContent />
        </IonRefresher>
      )}
      {refreshing && (
        <div className="custom-list-refreshing">
          <IonSpinner name="circular" role="progressbar" aria-label={s.refreshing} />
        </div>
      )}
      {/* One scroller for rows and the empty view alike. */}
      <div ref={setScroller} className="ion-content-scroll-host custom-list-scroller">
        {painted && scroller ? (
          <Virtuoso
            ref={list}
            customScrollParent={scroller}
            context={{ label }}
            totalCount={itemCount}
            itemContent={itemBuilder}
            {...(itemKey ? { computeItemKey: itemKey } : {})}
            components={{ List: ListBox, Item: ItemBox, EmptyPlaceholder }}
            increaseViewportBy={{ top: 200, bottom: 400 }}
            initialItemCount={Math.min(itemCount, FIRST_SCREENFUL)}
            endReached={onEndReached}
          />
        ) : (
          <FirstScreenful label={label} itemCount={itemCount} itemBuilder={itemBuilder} itemKey={itemKey} />
        )}
      </div>
    </IonContent>
  );
}

// A refresh never throws out of the list: a failing action still ends the refresh.
async function runRefresh(action: (() => Promise<unknown>) | undefined): Promise<void> {
  if (!action) return;
  try {
    await action();
  } catch {
    // The action reports its own failures; the list only stops spinning.
  }
}
