/**
 * The phone-side store as the builds before the format version wrote it: one key of every
 * kind LocalStore and AppState write, with values of the shapes they write. A new build
 * must take all of it over as it is.
 */
export const storeKeysV1: Readonly<Record<string, string>> = {
  pending_answers_41: JSON.stringify([
    { question_id: 3, answer: "si", notes: null },
    { question_id: 8, answer: null, notes: "Estintore scaduto a marzo" },
  ]),
  pending_photos_41: JSON.stringify([
    { question_id: 3, path: "/DATA/pending_photos/p_1741165200000000.jpg" },
  ]),
  cache_detail_41: JSON.stringify({
    sopralluogo: { id: 41, organization_id: 2, status: "draft", inspection_date: "2025-03-05" },
    checklist: [{ id: 1, name: "Generale", questions: [{ id: 3, question_text: "Estintori?" }] }],
    answers: { "3": { answer: "no", notes: null } },
    photos: {},
  }),
  cache_list_2: JSON.stringify([41, 40]),
  cache_organizations: JSON.stringify([
    { id: 2, name: "Officine Brenta", vat_number: null, full_address: null, city: "Padova" },
  ]),
  velmo_data_owner: "giulia.ferri@velmo.example",
  velmo_pick_in_progress: JSON.stringify({ sopr: 41, q: 3, camera: true }),
  velmo_selected_org: "2",
};
