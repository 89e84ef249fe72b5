import { type ReactNode, startTransition, useEffect } from "react";
import { createRoot } from "react-dom/client";
import { afterPaint } from "../../../lib/idle";
import { Messenger, MessengerProvider } from "../../../lib/Messenger";
import { SopralluogoAnswer, SopralluogoDetail } from "../../../models";
import { initialView } from "./model";
import { DetailBody } from "./SopralluogoDetailScreen";
import type { SopralluogoDetailScreenState } from "./SopralluogoDetailScreenState";
import { TextController } from "./TextController";

/**
 * One question of every kind of control a card can hold, some answered. The first
 * frame holds as many as the window's height fits by the estimates: the first card's
 * open note stands for the multi-line field on a short screen.
 */
function sampleDetail(): SopralluogoDetail {
  const kinds: Array<[string, string[]]> = [
    ["yes_no", []],
    ["select", ["A", "B"]],
    ["date", []],
    ["text", []],
    ["number", []],
    ["textarea", []],
  ];
  return SopralluogoDetail.fromJson({
    sopralluogo: { id: -1, status: "draft", status_name: "Bozza", inspectors_display: "—" },
    checklist: [
      {
        id: -1,
        name: "—",
        questions: kinds.map(([type, options], i) => ({
          id: -1 - i,
          question_text: "—",
          help_text: i === 0 ? "—" : null,
          answer_type: type,
          options,
        })),
      },
    ],
    answers: { "-1": { answer: "si", notes: null } },
    photos: {},
    stats: {},
  });
}

/**
 * Draws the detail's body once, out of sight, for a tiny inspection, then takes it away:
 * the first real opening then finds the cards' code compiled and their rules matched
 * and laid out before, instead of paying for both in the frame of the tap. Run in idle
 * time once the detail's code is loaded, once per start (at 4× CPU slow-down: a task of
 * some 90 ms compiling the decoders, then the render, a transition that input may cut
 * into). The copy is hidden, inert and out of the accessibility tree, and nothing it
 * holds can be tapped: its state gives only what drawing reads.
 */
export function warmUpDetail(): void {
  // A detail already open has paid for all of it.
  if (typeof document === "undefined" || document.querySelector(".velmo-detail-list")) return;
  const host = document.createElement("div");
  host.setAttribute("aria-hidden", "true");
  host.inert = true;
  host.style.cssText =
    "position:fixed;inset:0;visibility:hidden;pointer-events:none;contain:strict;z-index:-1";
  document.body.append(host);

  const detail = sampleDetail();
  const view = {
    ...initialView,
    detail,
    loadStatus: "done" as const,
    editable: true,
    answers: new Map(detail.answers).set(-2, new SopralluogoAnswer({ answer: "A", notes: "—" })),
    notesOpen: new Set([-1]),
  };
  const controllers: TextController[] = [];
  const controller = () => {
    const c = new TextController();
    controllers.push(c);
    return c;
  };
  const state = {
    subscribe: () => () => {},
    getSnapshot: () => view,
    editor: { textController: controller, noteController: controller },
    authHeaders: {},
    localPhotoUrl: async () => "",
    photoWork: {},
  } as unknown as SopralluogoDetailScreenState;
  const messenger = new Messenger();
  const root = createRoot(host);

  let done = false;
  const end = () => {
    if (done) return;
    done = true;
    root.unmount();
    host.remove();
    messenger.dispose();
    for (const c of controllers) c.dispose();
  };
  startTransition(() => {
    root.render(
      <MessengerProvider messenger={messenger}>
        <Drawn then={end}>
          <DetailBody
            state={state}
            view={view}
            detail={detail}
            online
            picker={async () => undefined}
            // The cards are then drawn in the transition's render, which input may cut
            // into, not in its commit.
            listHeight={window.innerHeight}
          />
        </Drawn>
      </MessengerProvider>,
    );
  });
}

/**
 * The page frame the body is drawn in; `then` runs two painted frames after it is
 * committed: the first lays the copy out, by the second the list has been handed over
 * to the virtualiser, which measures the rows.
 */
function Drawn({ then, children }: { then: () => void; children: ReactNode }) {
  useEffect(() => afterPaint(() => afterPaint(then)), [then]);
  return <div className="velmo-page-content">{children}</div>;
}
