import "../Sopralluoghi.css";
import "./detail.css";
import { IonSpinner } from "@ionic/react";
import { measureElement, useVirtualizer, type Virtualizer } from "@tanstack/react-virtual";
import { documentTextOutline, shareSocialOutline } from "ionicons/icons";
import {
  memo,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { useMessenger } from "../../../lib/Messenger";
import { useNavigator, usePageRoute } from "../../../lib/Navigator";
import { useService, useWatch } from "../../../lib/ServiceGraph";
import type { ChecklistQuestion, SopralluogoDetail } from "../../../models";
import { platform } from "../../../platform";
import { ApiClient } from "../../../services/ApiClient";
import { AuthService } from "../../../services/AuthService";
import { ConnectivityService } from "../../../services/ConnectivityService";
import { OutboxService } from "../../../services/OutboxService";
import { useDatePicker } from "../../../widgets/DatePickerModal";
import { ErrorView } from "../../../widgets/ErrorView";
import { AppBarButton, PageAppBar } from "../../../widgets/PageAppBar";
import type { DatePicker } from "./answers";
import {
  ChecklistToolbar,
  FilterEmptyNote,
  type RowListHandle,
  useChecklistTools,
  useRowListHandle,
} from "./ChecklistTools";
import { useClosingUi } from "./ClosingViews";
import { progress, type Row } from "./checklist";
import { BottomBar, DetailHeader, SectionHeader, SyncBanner } from "./DetailParts";
import { usePhotoDialogs } from "./photos/usePhotoDialogs";
import { takePrefetchedDetail } from "./prefetch";
import { QuestionCard } from "./QuestionCard";
import { type DetailView, SopralluogoDetailScreenState } from "./SopralluogoDetailScreenState";
import { bannerModel } from "./saving";
import { SetAsideStrip } from "./setAside/SetAsideSheet";
import { useStatePerMount } from "./useStatePerMount";

export interface SopralluogoDetailScreenProps {
  orgId: number;
  sopralluogoId: number;
}

/** The inspection detail page, opened from the inspection list. */
export function SopralluogoDetailScreen({ orgId, sopralluogoId }: SopralluogoDetailScreenProps) {
  const api = useService(ApiClient);
  const auth = useService(AuthService);
  const connectivity = useService(ConnectivityService);
  const outbox = useService(OutboxService);
  const messenger = useMessenger();
  const navigator = useNavigator();
  const route = usePageRoute();
  const photoDialogs = usePhotoDialogs();
  const closing = useClosingUi();
  // The page itself does not follow the state: its parts do, each as far as it needs, so
  // an answer tap re-renders the checklist body and not the app bar or the page frame.
  const state = useStatePerMount(
    () =>
      new SopralluogoDetailScreenState({
        orgId,
        sopralluogoId,
        api,
        platform: platform(),
        messenger,
        navigator,
        connectivity: () => connectivity,
        canWrite: () => auth.can("sopralluoghi:write"),
        token: () => auth.token,
        outbox,
        photoDialogs,
        closing,
        prefetched: takePrefetchedDetail(orgId, sopralluogoId),
      }),
    `${orgId}/${sopralluogoId}`,
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: one guard per screen state
  useEffect(() => {
    if (!state) return;
    state.afterFirstFrame();
    route.setGuard(() => state.mayLeave());
    return () => route.setGuard(null);
  }, [state]);

  const { open: picker, dialog: datePicker } = useDatePicker("Seleziona data");

  return (
    <>
      <PageAppBar title="Sopralluogo" actions={state && <PdfAction state={state} />} />
      {/* Plain, like the app bar: it is set up in the frame of the tap that opens the
          page, and the list scrolls by itself. */}
      <div className="velmo-page-content" data-testid="sopralluogo-detail">
        {state ? <DetailPage state={state} picker={picker} /> : <Loading />}
      </div>
      {datePicker}
    </>
  );
}

/** Re-renders only when `select` gives another value. */
function useSelect<T>(state: SopralluogoDetailScreenState, select: (view: DetailView) => T): T {
  return useSyncExternalStore(state.subscribe, () => select(state.getSnapshot()));
}

/** "Condividi report" and "Scarica PDF", for closed inspections only. */
function PdfAction({ state }: { state: SopralluogoDetailScreenState }) {
  const closed = useSelect(state, (v) => v.detail?.sopralluogo.isClosed === true);
  const downloading = useSelect(state, (v) => v.downloadingPdf);
  const sharing = useSelect(state, (v) => v.sharingPdf);
  if (!closed) return null;
  const spinner = <IonSpinner name="circular" className="velmo-pdf-spinner" aria-hidden="true" />;
  return (
    <>
      <AppBarButton
        label="Condividi report"
        title="Condividi report"
        icon={shareSocialOutline}
        disabled={downloading || sharing}
        onClick={() => void state.closer.sharePdf()}
      >
        {sharing ? spinner : undefined}
      </AppBarButton>
      <AppBarButton
        label="Scarica PDF"
        title="Scarica PDF"
        icon={documentTextOutline}
        disabled={downloading || sharing}
        onClick={() => void state.closer.downloadPdf()}
      >
        {downloading ? spinner : undefined}
      </AppBarButton>
    </>
  );
}

function Loading() {
  return (
    <div className="velmo-centered">
      <span className="velmo-detail-spinner" role="progressbar" aria-label="Caricamento" />
    </div>
  );
}

/** The body: follows every change of the state and of the network. */
function DetailPage({
  state,
  picker,
}: {
  state: SopralluogoDetailScreenState;
  picker: DatePicker;
}) {
  const view = useSelect(state, (v) => v);
  const online = useWatch(ConnectivityService).online;
  const detail = view.detail;
  if (detail === null) {
    return view.loadStatus === "waiting" ? (
      <Loading />
    ) : (
      <div className="velmo-detail-error">
        <ErrorView
          message="Errore nel caricamento del sopralluogo."
          onRetry={() => state.loader.reload()}
        />
      </div>
    );
  }
  return <DetailBody state={state} view={view} detail={detail} online={online} picker={picker} />;
}

export function DetailBody(props: {
  state: SopralluogoDetailScreenState;
  view: DetailView;
  detail: SopralluogoDetail;
  online: boolean;
  picker: DatePicker;
  /** The list's height, when known without reading the page (see `RowList`). */
  listHeight?: number;
}) {
  const { state, view, detail, online, picker } = props;
  const tools = useChecklistTools();
  // Recomputed at every rebuild from the answers on the phone: nothing is cached.
  const rows = tools.rows(detail, view.answers);
  const answered = progress(detail, view.answers);
  const banner = bannerModel(view, online);
  return (
    <div className="velmo-detail">
      {banner && <SyncBanner model={banner} onTap={() => void state.saver.save()} />}
      <SetAsideStrip
        entries={view.setAside}
        detail={detail}
        onDiscard={(entries) => state.saver.discard(entries)}
      />
      <DetailHeader detail={detail} progress={answered}>
        {answered.total > 0 && (
          <ChecklistToolbar
            tools={tools}
            rows={rows}
            detail={detail}
            answers={view.answers}
            canJump={view.editable}
          />
        )}
      </DetailHeader>
      <FilterEmptyNote tools={tools} rows={rows} />
      <RowList
        state={state}
        editable={view.editable}
        rows={rows}
        picker={picker}
        handle={tools.list}
        height={props.listHeight}
      />
      {view.editable && <BottomBar state={state} view={view} />}
    </div>
  );
}

const estimatedHeights = { section: 46, question: 150 } as const;

/** Runs `then` in a task after the next frame has been drawn. */
function afterNextPaint(then: () => void): () => void {
  let live = true;
  const frame = requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      if (live) then();
    };
    channel.port2.postMessage(null);
  });
  return () => {
    live = false;
    cancelAnimationFrame(frame);
  };
}

/**
 * False until the list's first frame is on screen. Until then the virtualiser is given no
 * scroll element: on its own it reads the list's size and offset (and writes the offset)
 * as it mounts, and each row's height as the row mounts, all of which forces the browser
 * to lay out the page before it can draw; on a slow phone that is the longest single
 * step of opening a big checklist. Without them it places the first screenful from the
 * list's height read before it held rows, the top of the list and the estimated heights,
 * which are on the low side of a card's, so that the frame is rather too full than short.
 * The rows are in normal flow, so that frame is right whatever the estimates were; once
 * it is drawn the list is handed over and every row is measured by the browser's resize
 * reports.
 */
function useFirstFrameDrawn(): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => afterNextPaint(() => setDrawn(true)), []);
  return drawn;
}

/**
 * The list's height, read once in the commit that mounts it, before it holds any row:
 * the page around it (app bar, header, bottom bar) is laid out for the read, which the
 * first frame would lay out anyway, and the list's own size does not depend on its
 * rows. So the first frame builds only the cards that fit under the header, not a
 * window's height of them. Null until read; the window's height where nothing is laid
 * out (a page not shown). A height the caller gives is used as it is, with no read.
 */
function useFirstViewport(
  scroller: RefObject<HTMLElement | null>,
  given: number | undefined,
): number | null {
  const [read, setRead] = useState<number | null>(null);
  useLayoutEffect(() => {
    if (given === undefined) setRead(scroller.current?.clientHeight || window.innerHeight);
  }, [scroller, given]);
  return given ?? read;
}

/** A row's height as known so far: its last measurement, else its estimate. */
function knownSize(element: Element, _: unknown, instance: Virtualizer<HTMLElement, Element>) {
  const index = instance.indexFromElement(element);
  const key = instance.options.getItemKey(index);
  return instance.itemSizeCache.get(key) ?? instance.options.estimateSize(index);
}

/**
 * The checklist, built lazily: only the rows in and near the view exist. Memoised: it
 * draws again only when the rows shown change (an answer that shows or hides questions,
 * a filter) or the inspection becomes read-only; each card follows its own question.
 */
const RowList = memo(function RowList(props: {
  state: SopralluogoDetailScreenState;
  editable: boolean;
  rows: Row[];
  picker: DatePicker;
  handle: RefObject<RowListHandle | null>;
  /**
   * The list's height when the caller knows it: the rows in view are then built in the
   * render that mounts the list, rather than in a second one that the height read in its
   * commit sets off, which cannot be interrupted.
   */
  height?: number;
}) {
  const { state, editable, rows, picker } = props;
  const scroller = useRef<HTMLElement>(null);
  // The row list is rebuilt at every rebuild; the callbacks change only when the rows
  // shown do, so the virtualiser does not lay out every row again after each tap.
  const shape = rows.map((r) => r.key).join(",");
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed by the rows' shape
  const callbacks = useMemo(
    () => ({
      estimateSize: (index: number) => estimatedHeights[rows[index]?.kind ?? "question"],
      getItemKey: (index: number) => rows[index]?.key ?? index,
    }),
    [shape],
  );
  const drawn = useFirstFrameDrawn();
  const viewport = useFirstViewport(scroller, props.height);
  const virtualizer = useVirtualizer({
    // Off for the commit that reads the list's height: it then places nothing.
    enabled: viewport !== null,
    count: rows.length,
    getScrollElement: () => (drawn ? scroller.current : null),
    ...callbacks,
    measureElement: drawn ? measureElement : knownSize,
    // The first frame holds only the rows in view (by the estimates); the rows around
    // them follow once it is drawn.
    overscan: drawn ? 3 : 0,
    // Until the list is handed over, its height as read at its mount.
    initialRect: { width: window.innerWidth, height: viewport ?? 0 },
    // A list is new at every opening, at its top: so it need not be read at the handover.
    initialOffset: 0,
  });
  useRowListHandle(props.handle, scroller, virtualizer);
  const items = viewport === null ? [] : virtualizer.getVirtualItems();
  const before = items[0]?.start ?? 0;
  const after =
    viewport === null ? 0 : virtualizer.getTotalSize() - (items[items.length - 1]?.end ?? 0);
  return (
    // Focusable so that the list scrolls from the keyboard also when it holds no control
    // (a closed inspection).
    <section
      className="velmo-detail-list"
      ref={scroller}
      data-testid="detail-list"
      aria-label="Domande della checklist"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable
      tabIndex={0}
    >
      {/* The rows not built are stood in for by the padding above and below the ones
          that are. */}
      <div
        className="velmo-detail-list-inner"
        style={{ paddingTop: before, paddingBottom: Math.max(0, after) }}
      >
        {items.map((item) => {
          const row = rows[item.index];
          if (!row) return null;
          return (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              className="velmo-detail-row"
            >
              {row.kind === "section" ? (
                <SectionHeader section={row.section} />
              ) : (
                <LiveQuestionCard
                  state={state}
                  question={row.question}
                  editable={editable}
                  picker={picker}
                />
              )}
            </div>
          );
        })}
      </div>
    </section>
  );
});

/**
 * A question card following its own question's entries of the snapshot: after an answer
 * tap only the card tapped draws again, not the list or the other cards.
 */
function LiveQuestionCard(props: {
  state: SopralluogoDetailScreenState;
  question: ChecklistQuestion;
  editable: boolean;
  picker: DatePicker;
}) {
  const { state, question } = props;
  const id = question.id;
  const answer = useSelect(state, (v) => v.answers.get(id));
  const noteToggled = useSelect(state, (v) => v.notesOpen.has(id));
  const photos = useSelect(state, (v) => v.photos.get(id));
  const localPhotos = useSelect(state, (v) => v.localPhotos.get(id));
  const uploading = useSelect(state, (v) => v.uploading.has(id));
  return (
    <QuestionCard
      {...props}
      answer={answer}
      noteToggled={noteToggled}
      photos={photos}
      localPhotos={localPhotos}
      uploading={uploading}
    />
  );
}
