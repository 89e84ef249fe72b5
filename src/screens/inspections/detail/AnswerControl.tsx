/*
 * Draws the input for a checklist question and passes what the user enters to the screen state's
 * editor. The kind of control comes from the question, and the current answer arrives as a prop,
 * so chips and dates follow the stored value. Text fields work differently: their text lives in a
 * controller and in the DOM element, and each keystroke goes to the controller first and then to
 * the editor. When the question is not editable, chips are disabled, while text and dates turn
 * into plain paragraphs.
 */
import { calendarOutline } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { formatDate } from "../../../lib/format";
import type { ChecklistQuestion } from "../../../models";
import { PlainIcon } from "../../../widgets/PlainIcon";
import {
  answerHint,
  answerMaxLength,
  controlKind,
  counterNearLimit,
  type DatePicker,
  numberProblem,
  yesNoChips,
} from "./answers";
import type { SopralluogoDetailScreenState } from "./SopralluogoDetailScreenState";
import type { TextController } from "./TextController";

export interface AnswerControlProps {
  state: SopralluogoDetailScreenState;
  question: ChecklistQuestion;
  /**
   * Null and the empty string both count as unanswered for text and dates.
   */
  answer: string | null;
  editable: boolean;
  picker: DatePicker;
}

/** The control of one question, chosen by its options and answer type. */
export function AnswerControl(props: AnswerControlProps) {
  const { state, question, answer, editable } = props;
  switch (controlKind(question)) {
    // The option's text is its key, its label and the stored answer alike, so an answer that
    // matches none of the current options leaves every chip unpressed.
    case "options":
      return (
        <div className="velmo-q-options">
          {question.options.map((option) => (
            <button
              key={option}
              type="button"
              className={`velmo-chip velmo-option${answer === option ? " velmo-chip-on" : ""}`}
              aria-pressed={answer === option}
              disabled={!editable}
              onClick={() => state.editor.setAnswer(question.id, option)}
            >
              {option}
            </button>
          ))}
        </div>
      );
    case "date":
      return <DateField {...props} />;
    case "number":
      return <TextAnswer {...props} minLines={1} numeric />;
    case "textarea":
      return <TextAnswer {...props} minLines={3} />;
    case "text":
      return <TextAnswer {...props} minLines={1} />;
    // Any kind not handled above gets the yes/no chips. They store `chip.value`, not the label, so
    // the visible wording is separate from the saved answer.
    default:
      return (
        <div className="velmo-q-yesno">
          {yesNoChips.map((chip) => (
            <button
              key={chip.value}
              type="button"
              className={`velmo-chip velmo-yn velmo-yn-${chip.tone}${answer === chip.value ? " velmo-chip-on" : ""}`}
              aria-pressed={answer === chip.value}
              disabled={!editable}
              onClick={() => state.editor.setAnswer(question.id, chip.value)}
            >
              {chip.label}
            </button>
          ))}
        </div>
      );
  }
}

function ReadOnlyValue({ text, placeholder }: { text: string | null; placeholder: string }) {
  const shown = text !== null && text !== "";
  return (
    <p className={`velmo-q-readonly${shown ? "" : " velmo-q-readonly-empty"}`}>
      {shown ? text : placeholder}
    </p>
  );
}

/**
 * `minLines` also picks the element: 1 gives a single-line input, while 3 gives a text area that
 * may grow to 10 lines. `numeric` adds a decimal keyboard and a warning but blocks nothing; text
 * with a problem still reaches the editor.
 */
function TextAnswer(props: AnswerControlProps & { minLines: number; numeric?: boolean }) {
  const { state, question, answer, editable, minLines, numeric } = props;
  if (!editable) return <ReadOnlyValue text={answer} placeholder="— nessuna risposta" />;
  return (
    <TextField
      controller={state.editor.textController(question.id)}
      label={question.questionText}
      placeholder={answerHint(question, minLines)}
      maxLength={answerMaxLength}
      minLines={minLines}
      maxLines={minLines === 1 ? 1 : 10}
      inputMode={numeric ? "decimal" : undefined}
      check={numeric ? numberProblem : undefined}
      onText={(text) => state.editor.setAnswerRaw(question.id, text)}
    />
  );
}

/**
 * The button only starts the editor's date picking; the chosen day shows up here once it comes
 * back through the `answer` prop.
 */
function DateField({ state, question, answer, editable, picker }: AnswerControlProps) {
  const answered = answer !== null && answer !== "";
  const text = answered ? formatDate(answer) : "Seleziona data";
  if (!editable) {
    return <p className={`velmo-q-readonly${answered ? "" : " velmo-q-readonly-empty"}`}>{text}</p>;
  }
  return (
    <button
      type="button"
      className="velmo-q-date"
      onClick={() => void state.editor.pickDate(question, picker)}
    >
      <PlainIcon icon={calendarOutline} />
      <span>{text}</span>
    </button>
  );
}

export interface TextFieldProps {
  controller: TextController;
  /** Accessible name of the field. */
  label: string;
  placeholder: string;
  maxLength: number;
  minLines: number;
  maxLines: number;
  inputMode?: "decimal";
  /** A warning for the current text, or null; shown under the field, the text is kept. */
  check?: (text: string) => string | null;
  /**
   * Called for user input only. Text set on the controller from outside does not come back through
   * here, so the owner gets no echo of its own change.
   */
  onText: (text: string) => void;
}

/**
 * A field bound to a controller. The field keeps the text while the user types (no
 * re-render per keystroke but its own counter); a text set on the controller from
 * outside is written into the field only when it differs, so the cursor stays put.
 */
export function TextField(props: TextFieldProps) {
  const {
    controller,
    label,
    placeholder,
    maxLength,
    minLines,
    maxLines,
    inputMode,
    check,
    onText,
  } = props;
  // The intersection type lets one ref serve whichever of the two elements is rendered.
  const ref = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const [length, setLength] = useState(() => controller.text.length);
  const [problem, setProblem] = useState(() => check?.(controller.text) ?? null);

  // Syncing once before subscribing picks up text set between render and effect, and refills the
  // field when another controller is passed in. `check` is a dependency, so it should keep its
  // identity between renders; an inline function would resubscribe on every one.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const sync = () => {
      // Writing `value` can move the cursor, so it is skipped when the field already holds the
      // text, as it does after typing.
      if (el.value !== controller.text) el.value = controller.text;
      setLength(controller.text.length);
      setProblem(check?.(controller.text) ?? null);
    };
    sync();
    controller.addListener(sync);
    return () => controller.removeListener(sync);
  }, [controller, check]);

  // The controller gets the text before `onText` runs, so a sync triggered by the owner finds
  // field and controller equal and leaves the cursor alone.
  const onInput = (value: string) => {
    controller.typed(value);
    setLength(value.length);
    setProblem(check?.(value) ?? null);
    onText(value);
  };
  // `length` counts UTF-16 units, the same measure the `maxLength` attribute uses, so counter and
  // browser limit agree.
  const counter = counterNearLimit(length, maxLength);
  // `defaultValue` leaves the element uncontrolled: React uses it for the initial text, and later
  // changes from outside are written through the ref.
  const common = {
    ref,
    className: "velmo-field-input",
    "aria-label": label,
    placeholder,
    maxLength,
    defaultValue: controller.text,
  };
  return (
    <div className="velmo-field">
      {maxLines === 1 ? (
        <input
          {...common}
          type="text"
          inputMode={inputMode}
          onInput={(e) => onInput(e.currentTarget.value)}
        />
      ) : (
        <textarea
          {...common}
          rows={minLines}
          style={{
            // A one-line field is still a 48 px touch target.
            minHeight: `max(48px, calc(${minLines}lh + 18px))`,
            maxHeight: `calc(${maxLines}lh + 18px)`,
          }}
          onInput={(e) => onInput(e.currentTarget.value)}
        />
      )}
      {problem && (
        <span className="velmo-field-problem" role="status">
          {problem}
        </span>
      )}
      {counter && (
        <span
          className={`velmo-field-counter${counter.atLimit ? " velmo-field-counter-full" : ""}`}
        >
          {counter.text}
        </span>
      )}
    </div>
  );
}
