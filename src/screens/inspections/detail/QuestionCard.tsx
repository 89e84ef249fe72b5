/*
 * Draws one checklist question as a card: its text and help, the control for its answer, its note
 * and its photos. Values come in through props, while edits go out through `state.editor` and
 * photo actions through `state.photoWork`, so the card keeps no state of its own. A change shows
 * only once the parent passes new props. `editable` switches the note between a text field with
 * its toggle and plain text, and is handed on to the answer control and the photo strip.
 */
import { chatbubbleEllipses, chatbubbleEllipsesOutline } from "ionicons/icons";
import { memo } from "react";
import type { ChecklistQuestion, SopralluogoAnswer, SopralluogoPhoto } from "../../../models";
import { PlainIcon } from "../../../widgets/PlainIcon";
import { AnswerControl, TextField } from "./AnswerControl";
import { type DatePicker, noteMaxLength, noteOpen } from "./answers";
import { PhotoStrip } from "./photos/PhotoStrip";
import type { SopralluogoDetailScreenState } from "./SopralluogoDetailScreenState";

/**
 * `memo` compares these props one by one by identity. A list or answer changed in place would
 * leave the old card on screen, and a value rebuilt on every parent render would redraw every
 * card.
 */
export interface QuestionCardProps {
  /**
   * Its members are read while drawing, so a change inside the same object, such as new
   * `authHeaders`, does not redraw the card by itself.
   */
  state: SopralluogoDetailScreenState;
  question: ChecklistQuestion;
  /** The question's entry of the snapshot's `answers`; a new object whenever it changes. */
  answer: SopralluogoAnswer | undefined;
  /** The user opened the note field. */
  noteToggled: boolean;
  editable: boolean;
  /** The question's lists of `photos` and `localPhotos`, replaced when they change. */
  photos: readonly SopralluogoPhoto[] | undefined;
  localPhotos: readonly string[] | undefined;
  uploading: boolean;
  /**
   * Pass the same function from render to render; an inline one would differ each time and defeat
   * the memo.
   */
  picker: DatePicker;
}

/**
 * One question card. Memoised on its per-question values: a rebuild of the screen
 * re-renders only the cards whose answer, note, photos or editability changed.
 */
export const QuestionCard = memo(function QuestionCard(props: QuestionCardProps) {
  const { state, question, answer, noteToggled, editable, picker } = props;
  const editor = state.editor;
  // Sets the toggle's icon and pressed state, and opens the text field while the card is editable.
  // A read-only card ignores it and shows the note whenever its text is not empty.
  const open = noteOpen(answer, noteToggled);
  // A missing answer and an answer without notes both become "", so the read-only branch needs
  // only one test to leave the paragraph out.
  const notes = answer?.notes ?? "";
  return (
    <article
      className="velmo-q-card"
      data-testid={`question-${question.id}`}
      aria-label={question.questionText}
    >
      <div className="velmo-q-head">
        <p className="velmo-q-text">{question.questionText}</p>
        {editable && (
          <button
            type="button"
            className={`velmo-q-note-toggle${open ? " velmo-q-note-toggle-on" : ""}`}
            aria-label="Nota"
            aria-pressed={open}
            onClick={() => editor.toggleNote(question.id)}
          >
            <PlainIcon icon={open ? chatbubbleEllipses : chatbubbleEllipsesOutline} />
          </button>
        )}
      </div>
      {question.helpText !== null && question.helpText !== "" && (
        <p className="velmo-q-help">{question.helpText}</p>
      )}
      <AnswerControl
        state={state}
        question={question}
        answer={answer?.answer ?? null}
        editable={editable}
        picker={picker}
      />
      {editable && open ? (
        <div className="velmo-q-note">
          <TextField
            controller={editor.noteController(question.id)}
            label={`Nota: ${question.questionText}`}
            placeholder="Nota…"
            maxLength={noteMaxLength}
            minLines={1}
            maxLines={6}
            onText={(text) => editor.setNote(question.id, text)}
          />
        </div>
      ) : !editable && notes !== "" ? (
        <p className="velmo-q-note-readonly">{notes}</p>
      ) : null}
      <PhotoStrip
        question={question}
        editable={editable}
        photos={props.photos}
        localPhotos={props.localPhotos}
        busy={props.uploading}
        headers={state.authHeaders}
        localPhotoUrl={state.localPhotoUrl}
        actions={state.photoWork}
      />
    </article>
  );
});
