import { type Inspector, type JsonMap, Sopralluogo } from "../../models";
import { dataArray, dataObject, okMap } from "./answers";
import { type ApiTransport, id } from "./transport";

/** The element of the "answers" array that `saveAnswers` sends (also the queued entry). */
export interface PendingAnswer {
  question_id: number;
  answer: string | null;
  notes: string | null;
}

/** An organisation's inspections: the list, one in full, creating, answering and closing. */
export const inspectionEndpoints = {
  /** The client's inspections: the first 50 only. */
  async sopralluoghi(this: ApiTransport, orgId: number): Promise<Sopralluogo[]> {
    const answer = await this.call({
      method: "GET",
      path: `/organizations/${id(orgId)}/sopralluoghi`,
      query: { per_page: 50 },
    });
    return dataArray(okMap(answer), "sopralluoghi").map(Sopralluogo.fromJson);
  },

  /** The full inspection as the raw data object (decoded and cached by the caller). */
  async sopralluogoData(
    this: ApiTransport,
    orgId: number,
    sopralluogoId: number,
  ): Promise<JsonMap> {
    const answer = await this.call({
      method: "GET",
      path: `/organizations/${id(orgId)}/sopralluoghi/${id(sopralluogoId)}`,
    });
    return dataObject(okMap(answer), "sopralluogoData");
  },

  /** `inspectionDate` is "yyyy-MM-dd"; null notes are not sent. */
  async createSopralluogo(
    this: ApiTransport,
    orgId: number,
    inspectionDate: string,
    generalNotes: string | null,
    inspectors: readonly Inspector[],
  ): Promise<Sopralluogo> {
    const body: JsonMap = { inspection_date: inspectionDate };
    if (generalNotes !== null && generalNotes !== undefined) body.general_notes = generalNotes;
    body.inspectors = inspectors.map((i) => i.toCreateJson());
    const answer = await this.call({
      method: "POST",
      path: `/organizations/${id(orgId)}/sopralluoghi`,
      json: body,
    });
    return Sopralluogo.fromJson(dataObject(okMap(answer), "createSopralluogo"));
  },

  async saveAnswers(
    this: ApiTransport,
    orgId: number,
    sopralluogoId: number,
    answers: readonly PendingAnswer[],
  ): Promise<void> {
    const answer = await this.call({
      method: "POST",
      path: `/organizations/${id(orgId)}/sopralluoghi/${id(sopralluogoId)}/answers`,
      json: { answers },
    });
    okMap(answer);
  },

  /** Closes the inspection; returns it as closed. */
  async closeSopralluogo(
    this: ApiTransport,
    orgId: number,
    sopralluogoId: number,
  ): Promise<Sopralluogo> {
    const answer = await this.call({
      method: "POST",
      path: `/organizations/${id(orgId)}/sopralluoghi/${id(sopralluogoId)}/close`,
    });
    return Sopralluogo.fromJson(dataObject(okMap(answer), "closeSopralluogo"));
  },
};
