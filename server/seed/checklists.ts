/**
 * Builds two Italian workplace-safety inspection checklists as plain nested data: a checklist
 * holds sections, and a section holds questions. Small helper functions, one per answer type, turn
 * a wording plus optional settings into a question object, and the two exported constants are
 * assembled from their results when the module loads. Follow-up questions are linked to an earlier
 * question by a short key and the answer that makes them relevant. Nothing here evaluates those
 * links or stores answers, so the data only describes the form. The helpers are constants, so they
 * must stay above the checklists that call them, or loading the module throws.
 */
export type AnswerType = "yes_no" | "select" | "text" | "textarea" | "number" | "date";

/**
 * One question as data. Only the wording and the answer type are required; the optional fields are
 * left off the object entirely when a question doesn't need them, so code reading a question has
 * to expect them to be undefined. In these checklists no question carries both a key and a
 * dependsOn, so dependencies are one level deep: a follow-up never controls another follow-up.
 */
export interface QuestionSpec {
  /** Local name so that another question can depend on this one. */
  key?: string;
  /**
   * The wording also carries details that have no field of their own, such as units: "Profondità
   * massima dello scavo (metri)" expects metres and "Tempo stimato di arrivo dei soccorsi
   * (minuti)" expects minutes. Changing a unit here changes the meaning of the number entered.
   */
  text: string;
  /**
   * Set by the helper that builds the question rather than written by hand in the checklists. It
   * also decides which strings make sense in a dependent question's answer: "si" or "no" for a
   * yes_no question, one of the listed options for a select.
   */
  type: AnswerType;
  /**
   * Filled only by pick, so it is present on select questions and undefined on the rest. The type
   * doesn't enforce that pairing. An option can double as a condition: "Altro" in the fence-type
   * list is what the follow-up "Specificare il tipo di recinzione" waits for, so renaming an
   * option means updating any dependsOn that quotes it.
   */
  options?: string[];
  /**
   * Extra guidance kept apart from the question itself, for example the minimum-distance reference
   * beside the overhead power line question. It is free text and takes no part in the dependency
   * between questions.
   */
  help?: string;
  /**
   * Groups questions inside a section by a shared title rather than by nesting, so the title must
   * be spelled identically on each member. In C06, for instance, six questions repeat "Apparecchi
   * di sollevamento" and the next six repeat "Macchine di cantiere". Members of one group are
   * listed next to each other, and sections without groups leave the field out.
   */
  subsection?: string;
  /**
   * Names the controlling question by its key and the single answer that makes this one relevant.
   * For example, "Data di revisione del PSC" has key "psc" and answer "si", so it applies when the
   * PSC question is answered yes. Yes is written "si", without an accent. Both fields are plain
   * strings, so the compiler won't notice a misspelled key or answer. In both checklists the
   * controlling question sits in the same section, above its dependents; keep that order when
   * moving questions.
   */
  dependsOn?: { key: string; answer: string };
}

/**
 * A titled block of questions. Dependencies stay inside one section throughout this data, so a
 * section can be moved as a whole without breaking a link, whereas moving a single question out of
 * it may separate a key from the follow-ups that refer to it.
 */
export interface SectionSpec {
  /**
   * Short identifier, distinct within its checklist: three letters in the general one, such as
   * "DOC", and "C01" to "C12" in the construction one. The construction codes follow the order of
   * the array, so inserting a section in the middle means either renumbering or breaking that
   * sequence.
   */
  code: string;
  name: string;
  /**
   * Introductory text for the section as a whole, as opposed to help, which belongs to one
   * question. Only the opening section of each checklist sets it, so it is normally undefined.
   */
  description?: string;
  /**
   * Order matters to the reader of the form: a controlling question is listed before the questions
   * that depend on it, and members of a subsection are kept together.
   */
  questions: QuestionSpec[];
}

/**
 * The root of one complete form. Keys are unique within a checklist but not across checklists:
 * "valutazione" appears in both, with different options, so a key has to be looked up inside its
 * own checklist.
 */
export interface ChecklistSpec {
  name: string;
  /**
   * An array rather than a map by code, so the sequence of sections is part of the data.
   * Uniqueness of the codes is therefore kept by hand.
   */
  sections: SectionSpec[];
}

/**
 * The optional settings a helper accepts. Leaving out text and type makes the compiler reject an
 * object literal that tries to set them, which matters because the helpers spread these settings
 * last and a later property would replace an earlier one. What remains is key, options, help,
 * subsection and dependsOn.
 */
type Extra = Omit<QuestionSpec, "text" | "type">;
/**
 * Builds a yes/no question. With no second argument the empty default spreads nothing, so the
 * result holds just text and type. With { key: "gru", subsection: "Apparecchi di sollevamento" }
 * those two fields are added, and later questions can then depend on "gru" with the answer "si".
 */
const yn = (text: string, extra: Extra = {}): QuestionSpec => ({ text, type: "yes_no", ...extra });
/**
 * Takes the options as a required argument, since the options field is optional in the type and
 * could otherwise be forgotten on a select. The array is stored as passed, not copied. Because the
 * extra settings are spread last, an options entry there would replace the argument, so pass the
 * list only in second position.
 */
const pick = (text: string, options: string[], extra: Extra = {}): QuestionSpec => ({
  text,
  type: "select",
  options,
  ...extra,
});
/**
 * For short free answers such as a name or a company. It also covers what a fixed list can't: when
 * the fence type is "Altro", the dependent text question asks for the actual type.
 */
const txt = (text: string, extra: Extra = {}): QuestionSpec => ({ text, type: "text", ...extra });
/**
 * For longer remarks and descriptions. Several are conditional: "Lavoratori privi di formazione e
 * azioni previste" depends on key "formazione" with answer "no", so here it is the negative answer
 * that calls for the explanation, unlike the follow-ups that wait for "si".
 */
const area = (text: string, extra: Extra = {}): QuestionSpec => ({
  text,
  type: "textarea",
  ...extra,
});
/**
 * For counts and measurements. The question has no field for a unit or a permitted range, so the
 * unit goes in the wording, as in "Altezza massima del ponteggio (metri)".
 */
const num = (text: string, extra: Extra = {}): QuestionSpec => ({ text, type: "number", ...extra });
/**
 * For calendar dates, both past checks and future ones such as "Data del prossimo sopralluogo", so
 * code handling these answers can't assume a date lies in the past. When a date only makes sense
 * if something exists, it is tied to that question: the last evacuation drill date depends on
 * "prova" being "si".
 */
const day = (text: string, extra: Extra = {}): QuestionSpec => ({ text, type: "date", ...extra });

/** The general workplace checklist used by every client without one of its own. */
export const GENERAL_CHECKLIST: ChecklistSpec = {
  name: "Sopralluogo generale sicurezza (D.Lgs. 81/2008)",
  sections: [
    {
      code: "DOC",
      name: "Documentazione e organizzazione",
      description: "Verifica degli adempimenti documentali del datore di lavoro.",
      questions: [
        yn("Il Documento di Valutazione dei Rischi (DVR) è presente e firmato?", {
          key: "dvr",
          help: "Il DVR deve avere data certa ed essere custodito presso l'unità produttiva.",
        }),
        day("Data dell'ultimo aggiornamento del DVR", { dependsOn: { key: "dvr", answer: "si" } }),
        yn("È stato nominato il Responsabile del Servizio di Prevenzione e Protezione (RSPP)?"),
        yn("È stato nominato il medico competente?", {
          help: "Obbligatorio quando la valutazione dei rischi prevede la sorveglianza sanitaria.",
        }),
        yn("È stato eletto o designato il Rappresentante dei Lavoratori per la Sicurezza (RLS)?"),
        yn("Gli addetti al primo soccorso e all'antincendio sono designati per iscritto?"),
        yn("È disponibile il registro della formazione dei lavoratori?"),
      ],
    },
    {
      code: "LUO",
      name: "Luoghi di lavoro",
      questions: [
        yn("Le vie di circolazione interne sono sgombre e ben delimitate?"),
        yn("I pavimenti sono privi di buche, sporgenze o zone scivolose?"),
        yn("L'illuminazione naturale e artificiale è adeguata alle lavorazioni?"),
        yn("I microclimi (temperatura, ventilazione) sono accettabili?"),
        yn("Le scaffalature riportano la portata massima e sono ancorate?", {
          help: "Verificare la targhetta di portata e gli ancoraggi a parete o a pavimento.",
        }),
        pick("Stato generale di ordine e pulizia", ["Buono", "Sufficiente", "Scarso"]),
      ],
    },
    {
      code: "ANT",
      name: "Antincendio ed emergenze",
      questions: [
        yn("Gli estintori sono presenti, segnalati e facilmente raggiungibili?"),
        day("Data dell'ultima verifica semestrale degli estintori"),
        yn("Le uscite di emergenza sono libere e apribili verso l'esterno?"),
        yn("La segnaletica di emergenza è visibile anche in assenza di luce?"),
        yn("Il piano di emergenza e le planimetrie di evacuazione sono esposti?"),
        yn("È stata svolta la prova di evacuazione nell'ultimo anno?", { key: "prova" }),
        day("Data dell'ultima prova di evacuazione", { dependsOn: { key: "prova", answer: "si" } }),
        yn("La cassetta di primo soccorso è completa e non scaduta?"),
      ],
    },
    {
      code: "ATT",
      name: "Attrezzature e impianti",
      questions: [
        yn("Le macchine sono marcate CE e dotate di manuale d'uso?"),
        yn("I ripari e i dispositivi di sicurezza delle macchine sono integri e funzionanti?"),
        yn("I quadri elettrici sono chiusi e segnalati?"),
        day("Data dell'ultima verifica dell'impianto di messa a terra"),
        yn("Sono presenti apparecchi di sollevamento?", { key: "sollevamento" }),
        yn("Le verifiche periodiche degli apparecchi di sollevamento sono documentate?", {
          dependsOn: { key: "sollevamento", answer: "si" },
        }),
      ],
    },
    {
      code: "DPI",
      name: "DPI e segnaletica",
      questions: [
        yn("I DPI necessari sono forniti e la consegna è registrata?"),
        yn("I lavoratori indossano i DPI previsti durante il sopralluogo?"),
        yn("La cartellonistica di obbligo, divieto e pericolo è presente?"),
      ],
    },
    {
      code: "FIN",
      name: "Rilievi finali",
      questions: [
        num("Numero di lavoratori presenti durante il sopralluogo"),
        txt("Referente aziendale che ha accompagnato il sopralluogo"),
        pick("Valutazione complessiva", ["Buona", "Sufficiente", "Insufficiente"], {
          key: "valutazione",
        }),
        area("Azioni correttive richieste", {
          dependsOn: { key: "valutazione", answer: "Insufficiente" },
          help: "Indicare le misure da adottare, il responsabile e la scadenza.",
        }),
        area("Osservazioni del consulente"),
      ],
    },
  ],
};

/**
 * Subsection title shared by the nine scaffolding questions in C03, held once so that they can't
 * drift apart in spelling and split the group. It is separate from the lowercase key "ponteggi":
 * changing this title leaves the dependencies intact, while changing the key would require
 * updating the eight follow-ups that name it. It must be declared before the checklist below,
 * which reads it while being built.
 */
const scaffolding = "Ponteggi";
/** The construction-site checklist of the building client: many sections, every answer type. */
export const CONSTRUCTION_CHECKLIST: ChecklistSpec = {
  name: "Cantiere edile – verifica completa (Titolo IV D.Lgs. 81/2008)",
  sections: [
    {
      code: "C01",
      name: "Documentazione di cantiere",
      description:
        "Documenti che devono essere presenti in cantiere e a disposizione degli organi di vigilanza.",
      questions: [
        yn("La notifica preliminare è affissa in modo visibile?", {
          help: "Obbligatoria per cantieri con più imprese o oltre 200 uomini-giorno.",
        }),
        yn("Il Piano di Sicurezza e Coordinamento (PSC) è presente in cantiere?", { key: "psc" }),
        day("Data di revisione del PSC", { dependsOn: { key: "psc", answer: "si" } }),
        yn("Il Piano Operativo di Sicurezza (POS) di ogni impresa esecutrice è disponibile?"),
        yn("Il fascicolo dell'opera è stato predisposto?"),
        yn("Il DURC delle imprese presenti è in corso di validità?"),
        yn("Il cartello di cantiere riporta tutti i soggetti previsti?"),
        yn("Il registro delle visite del coordinatore per l'esecuzione è aggiornato?"),
        yn("I verbali di riunione di coordinamento sono firmati da tutte le imprese?"),
        num("Numero di imprese esecutrici presenti"),
        num("Numero di lavoratori autonomi presenti"),
        txt("Nome del coordinatore per l'esecuzione (CSE)"),
      ],
    },
    {
      code: "C02",
      name: "Organizzazione e recinzione",
      questions: [
        yn("La recinzione di cantiere è continua e alta almeno 2 metri?"),
        yn("Gli accessi carrabili e pedonali sono separati?"),
        yn("La viabilità interna è segnalata e adeguata ai mezzi?"),
        yn("Le aree di stoccaggio dei materiali sono definite e stabili?"),
        yn("L'illuminazione notturna della recinzione verso la via pubblica è attiva?"),
        pick(
          "Tipo di recinzione",
          ["Pannelli metallici", "Rete plastificata", "Tavolato in legno", "Altro"],
          {
            key: "recinzione",
          },
        ),
        txt("Specificare il tipo di recinzione", {
          dependsOn: { key: "recinzione", answer: "Altro" },
        }),
        yn("Sono presenti interferenze con linee elettriche aeree?", { key: "linee" }),
        yn("È rispettata la distanza di sicurezza dalle linee elettriche aeree?", {
          dependsOn: { key: "linee", answer: "si" },
          help: "Distanze minime secondo l'Allegato IX del D.Lgs. 81/2008.",
        }),
        yn("La segnaletica stradale per i lavori su sede pubblica è conforme?"),
      ],
    },
    {
      code: "C03",
      name: "Ponteggi e opere provvisionali",
      questions: [
        yn("Sono presenti ponteggi in cantiere?", { key: "ponteggi", subsection: scaffolding }),
        yn("Il PiMUS è disponibile e firmato?", {
          dependsOn: { key: "ponteggi", answer: "si" },
          subsection: scaffolding,
          help: "Piano di Montaggio, Uso e Smontaggio redatto dal preposto dell'impresa.",
        }),
        yn("Il ponteggio è conforme al libretto ministeriale o al progetto?", {
          dependsOn: { key: "ponteggi", answer: "si" },
          subsection: scaffolding,
        }),
        yn("Gli impalcati sono completi, senza vuoti e fissati?", {
          dependsOn: { key: "ponteggi", answer: "si" },
          subsection: scaffolding,
        }),
        yn("I parapetti hanno corrente superiore, intermedio e fermapiede?", {
          dependsOn: { key: "ponteggi", answer: "si" },
          subsection: scaffolding,
        }),
        yn("Gli ancoraggi alla costruzione sono nel numero previsto?", {
          dependsOn: { key: "ponteggi", answer: "si" },
          subsection: scaffolding,
        }),
        yn("La messa a terra del ponteggio metallico è verificata?", {
          dependsOn: { key: "ponteggi", answer: "si" },
          subsection: scaffolding,
        }),
        pick(
          "Tipologia del ponteggio",
          ["Telai prefabbricati", "Tubi e giunti", "Multidirezionale"],
          {
            dependsOn: { key: "ponteggi", answer: "si" },
            subsection: scaffolding,
          },
        ),
        num("Altezza massima del ponteggio (metri)", {
          dependsOn: { key: "ponteggi", answer: "si" },
          subsection: scaffolding,
        }),
        yn("I trabattelli hanno ruote bloccate e parapetti completi?", {
          subsection: "Altre opere provvisionali",
        }),
        yn("Le scale portatili sono integre e usate correttamente?", {
          subsection: "Altre opere provvisionali",
        }),
        yn("Le passerelle e andatoie hanno larghezza e parapetti adeguati?", {
          subsection: "Altre opere provvisionali",
        }),
      ],
    },
    {
      code: "C04",
      name: "Lavori in quota e anticaduta",
      questions: [
        yn("Le aperture nei solai sono protette o coperte in modo stabile?"),
        yn("I bordi delle solette sono protetti da parapetti provvisori?"),
        yn("Sono installate linee vita o punti di ancoraggio in copertura?"),
        yn("I lavoratori in quota usano imbracature collegate a punti sicuri?"),
        yn("Le imbracature sono state ispezionate nell'ultimo anno?"),
        yn("È previsto un piano di recupero del lavoratore sospeso?"),
        yn("Le reti di sicurezza sono installate dove necessario?"),
        yn("Le coperture fragili sono segnalate e interdette?"),
        pick("Sistema di protezione prevalente", [
          "Protezione collettiva",
          "Protezione individuale",
          "Entrambe",
        ]),
        area("Descrizione delle lavorazioni in quota in corso"),
      ],
    },
    {
      code: "C05",
      name: "Scavi e movimento terra",
      questions: [
        yn("Sono in corso scavi in cantiere?", { key: "scavi" }),
        num("Profondità massima dello scavo (metri)", {
          dependsOn: { key: "scavi", answer: "si" },
        }),
        yn("Le pareti degli scavi oltre 1,5 m sono armate o a scarpa?", {
          dependsOn: { key: "scavi", answer: "si" },
          help: "Art. 118 D.Lgs. 81/2008: armature di sostegno o inclinazione adeguata.",
        }),
        yn("Il ciglio dello scavo è libero da materiali e mezzi?", {
          dependsOn: { key: "scavi", answer: "si" },
        }),
        yn("Sono presenti parapetti o delimitazioni lungo il ciglio?", {
          dependsOn: { key: "scavi", answer: "si" },
        }),
        yn("L'accesso al fondo dello scavo avviene con scale sicure?", {
          dependsOn: { key: "scavi", answer: "si" },
        }),
        yn("Sono stati individuati i sottoservizi prima dello scavo?"),
        yn("I mezzi di movimento terra hanno segnalatori acustici di retromarcia?"),
        yn("Il personale a terra mantiene la distanza dai mezzi in manovra?"),
        pick("Natura del terreno", ["Roccioso", "Ghiaioso", "Argilloso", "Sabbioso", "Di riporto"]),
      ],
    },
    {
      code: "C06",
      name: "Macchine e attrezzature",
      questions: [
        yn("È presente una gru a torre?", { key: "gru", subsection: "Apparecchi di sollevamento" }),
        yn("La gru è stata denunciata all'INAIL e verificata?", {
          dependsOn: { key: "gru", answer: "si" },
          subsection: "Apparecchi di sollevamento",
        }),
        day("Data dell'ultima verifica periodica della gru", {
          dependsOn: { key: "gru", answer: "si" },
          subsection: "Apparecchi di sollevamento",
        }),
        yn("Le interferenze tra gru sono gestite con un piano di coordinamento?", {
          dependsOn: { key: "gru", answer: "si" },
          subsection: "Apparecchi di sollevamento",
        }),
        yn("Gli accessori di sollevamento (funi, catene, ganci) sono integri e marcati?", {
          subsection: "Apparecchi di sollevamento",
        }),
        yn("Il gruista è in possesso dell'abilitazione prevista?", {
          subsection: "Apparecchi di sollevamento",
        }),
        yn("La betoniera ha i ripari su ingranaggi e corona?", {
          subsection: "Macchine di cantiere",
        }),
        yn("La sega circolare ha cuffia di protezione e coltello divisore?", {
          subsection: "Macchine di cantiere",
        }),
        yn("Gli utensili elettrici portatili sono a doppio isolamento?", {
          subsection: "Macchine di cantiere",
        }),
        yn("Le macchine operatrici hanno il registro di controllo aggiornato?", {
          subsection: "Macchine di cantiere",
        }),
        yn("Gli operatori delle macchine movimento terra sono abilitati?", {
          subsection: "Macchine di cantiere",
        }),
        num("Numero di macchine operatrici presenti", { subsection: "Macchine di cantiere" }),
      ],
    },
    {
      code: "C07",
      name: "Impianto elettrico di cantiere",
      questions: [
        yn("La dichiarazione di conformità dell'impianto elettrico è disponibile?"),
        yn("I quadri elettrici sono di tipo ASC e marcati?"),
        yn("È presente l'interruttore generale di emergenza?"),
        yn("I cavi sono posati in modo da non essere danneggiati dai mezzi?"),
        yn("Le prese a spina sono di tipo industriale con protezione adeguata?"),
        yn("L'impianto di terra è stato denunciato e verificato?"),
        day("Data dell'ultima verifica dell'impianto di terra"),
        yn("È presente un impianto di protezione contro le scariche atmosferiche?", {
          help: "Necessario quando la struttura non risulta autoprotetta dal calcolo del rischio.",
        }),
        pick("Alimentazione del cantiere", ["Rete pubblica", "Gruppo elettrogeno", "Entrambe"], {
          key: "alimentazione",
        }),
        yn("Il gruppo elettrogeno ha la messa a terra e l'interruttore differenziale?", {
          dependsOn: { key: "alimentazione", answer: "Gruppo elettrogeno" },
        }),
      ],
    },
    {
      code: "C08",
      name: "Sostanze pericolose e rifiuti",
      questions: [
        yn("Le schede di sicurezza dei prodotti chimici sono disponibili in cantiere?"),
        yn("I prodotti chimici sono conservati in contenitori etichettati?"),
        yn("Sono presenti materiali contenenti amianto?", {
          key: "amianto",
          help: "In caso affermativo serve il piano di lavoro approvato dall'ASL.",
        }),
        yn("Il piano di lavoro per la rimozione dell'amianto è stato approvato?", {
          dependsOn: { key: "amianto", answer: "si" },
        }),
        yn("L'area di bonifica è confinata e segnalata?", {
          dependsOn: { key: "amianto", answer: "si" },
        }),
        yn("I rifiuti sono separati per tipologia in aree dedicate?"),
        yn("I formulari di trasporto dei rifiuti sono conservati?"),
        yn("I serbatoi di carburante hanno bacino di contenimento?"),
        yn("Le polveri da taglio e demolizione sono abbattute con acqua o aspirazione?"),
        pick("Esposizione prevalente a polveri", ["Trascurabile", "Moderata", "Elevata"]),
      ],
    },
    {
      code: "C09",
      name: "Prevenzione incendi ed emergenze",
      questions: [
        yn("Gli estintori sono presenti in numero adeguato e accessibili?"),
        day("Data dell'ultima revisione degli estintori"),
        yn("Le bombole di gas sono fissate e lontane da fonti di calore?"),
        yn("Le lavorazioni a caldo sono autorizzate con permesso di lavoro?"),
        yn("I numeri di emergenza sono esposti nella baracca di cantiere?"),
        yn("La cassetta di pronto soccorso è presente e completa?"),
        yn("Gli addetti all'emergenza sono presenti durante tutte le lavorazioni?"),
        yn("Il percorso per i mezzi di soccorso è libero e segnalato?"),
        txt("Ospedale di riferimento più vicino"),
        num("Tempo stimato di arrivo dei soccorsi (minuti)"),
      ],
    },
    {
      code: "C10",
      name: "DPI e formazione",
      questions: [
        yn("Tutti i lavoratori indossano il casco di protezione?"),
        yn("Tutti i lavoratori indossano calzature di sicurezza?"),
        yn("Sono usati otoprotettori durante le lavorazioni rumorose?"),
        yn("Sono usati occhiali o visiere durante il taglio e la smerigliatura?"),
        yn("Sono usati facciali filtranti dove necessario?"),
        yn("La consegna dei DPI è registrata con firma del lavoratore?"),
        yn("I lavoratori hanno la formazione specifica di 16 ore prevista per l'edilizia?", {
          key: "formazione",
        }),
        area("Lavoratori privi di formazione e azioni previste", {
          dependsOn: { key: "formazione", answer: "no" },
        }),
        yn("I preposti hanno frequentato il corso di formazione specifico?"),
        yn("I lavoratori stranieri comprendono la lingua usata nelle istruzioni?"),
        yn("Il tesserino di riconoscimento è esposto da tutti i lavoratori?"),
        pick("Livello di utilizzo dei DPI osservato", ["Completo", "Parziale", "Insufficiente"]),
      ],
    },
    {
      code: "C11",
      name: "Servizi igienico-assistenziali",
      questions: [
        yn("Sono presenti servizi igienici in numero adeguato?"),
        yn("Gli spogliatoi sono riscaldati, puliti e dotati di armadietti?"),
        yn("È presente un locale per il consumo dei pasti?"),
        yn("L'acqua potabile è disponibile per i lavoratori?"),
        yn("I baraccamenti sono stabili e protetti dagli agenti atmosferici?"),
        pick("Stato di pulizia dei servizi", ["Buono", "Sufficiente", "Scarso"]),
        txt("Ditta incaricata della pulizia dei servizi"),
      ],
    },
    {
      code: "C12",
      name: "Rilievi e valutazione finale",
      questions: [
        num("Numero totale di lavoratori presenti"),
        day("Data prevista di fine lavori"),
        txt("Referente dell'impresa affidataria presente"),
        pick("Fase di lavorazione prevalente", [
          "Allestimento",
          "Scavi e fondazioni",
          "Strutture in elevazione",
          "Coperture",
          "Finiture",
          "Smobilizzo",
        ]),
        pick(
          "Valutazione complessiva del cantiere",
          ["Buona", "Sufficiente", "Insufficiente", "Critica"],
          {
            key: "valutazione",
          },
        ),
        yn("È necessaria la sospensione di una lavorazione per pericolo grave?", {
          key: "sospensione",
        }),
        area("Lavorazioni sospese e motivazione", {
          dependsOn: { key: "sospensione", answer: "si" },
        }),
        area("Prescrizioni al datore di lavoro", {
          dependsOn: { key: "valutazione", answer: "Critica" },
          help: "Le prescrizioni vanno comunicate per iscritto entro 24 ore.",
        }),
        day("Data del prossimo sopralluogo"),
        area("Note conclusive del consulente"),
      ],
    },
  ],
};
