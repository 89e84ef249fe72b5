import type { Locator, Page } from "@playwright/test";
import { bodyOf, expect, login, type ReferenceService } from "./fixtures.ts";

// Page objects: what a user sees and does on the inspection list, the detail page and the
// signature page, named as the user would name it. The specs say what happens; these say
// where it is on the screen.

export const consultant = "giulia.ferri@velmo.example";
export const listRequestPattern = /\/organizations\/\d+\/sopralluoghi(\?|$)/;

/** An inspection as the service lists it. */
export interface Listed {
  id: number;
  organization_id: number;
  is_draft: boolean;
  is_closed: boolean;
}

/** The dialog on top (the closing questions, the confirmation). */
export const dialog = (page: Page): Locator => page.locator("ion-alert");

/** The page on top of the stack (the pages below stay mounted but hidden). */
export const topPage = (page: Page): Locator =>
  page.locator(".ion-page:not(.ion-page-hidden)").last();

/** What every page object holds: the browser page it looks at. */
abstract class Screen {
  readonly page: Page;

  constructor(page: Page) {
    this.page = page;
  }

  protected byTestId(id: string): Locator {
    return this.page.getByTestId(id);
  }
}

/** The inspections tab of the home shell. */
export class InspectionList extends Screen {
  readonly screen = this.byTestId("sopralluoghi-screen");
  readonly tiles = this.byTestId("sopralluogo-tile");

  /**
   * Starts the app at `origin`, logs in as `email` and opens the tab; answers the
   * inspections as the service listed them to the app, once all of them are shown.
   */
  static async open(
    page: Page,
    options: { email?: string; origin?: string } = {},
  ): Promise<{ list: InspectionList; listed: Listed[] }> {
    const list = new InspectionList(page);
    const listed = await list.whileListing(async () => {
      await page.goto(`${options.origin ?? ""}/`);
      await expect(page.getByLabel("Email")).toBeEditable();
      await login(page, options.email ?? consultant);
      await expect(page.getByTestId("shell-org-name")).not.toBeEmpty();
      await list.openTab();
    });
    return { list, listed };
  }

  /** Starts the app, logs in, opens the tab and inspection `id`, and waits for its header. */
  static async openInspection(page: Page, id: number): Promise<DetailPage> {
    const { list, listed } = await InspectionList.open(page);
    const detail = await list.tap(listed, id);
    await expect(detail.header).toBeVisible();
    return detail;
  }

  /**
   * Runs `action` (a login, a reload, a tap on the tab) and answers the inspections the
   * service listed to the app meanwhile, once all of them are shown.
   */
  async whileListing(action: () => Promise<void>): Promise<Listed[]> {
    // The body is read as soon as the answer arrives: the browser may drop it later.
    const listed = this.page
      .waitForResponse(
        (res) => res.request().method() === "GET" && listRequestPattern.test(res.url()),
      )
      .then(bodyOf);
    await action();
    const data = ((await listed) as { data: Listed[] }).data;
    await expect(this.tiles).toHaveCount(data.length);
    return data;
  }

  async openTab(): Promise<void> {
    await this.page.getByRole("tab", { name: "Sopralluoghi" }).click();
  }

  /** Taps the tile of inspection `id` in the shown `listed` and waits for its detail page. */
  async tap(listed: ReadonlyArray<{ id: number }>, id: number): Promise<DetailPage> {
    const index = listed.findIndex((s) => s.id === id);
    expect(index).toBeGreaterThanOrEqual(0);
    return this.tapTile(this.tiles.nth(index));
  }

  /** Taps the first listed inspection that `pick` chooses and waits for its header. */
  async tapFirst(
    listed: readonly Listed[],
    pick: (s: Listed) => boolean,
  ): Promise<{ detail: DetailPage; found: Listed }> {
    const found = listed.find(pick);
    if (!found) throw new Error("no such inspection in the list");
    const detail = await this.tap(listed, found.id);
    await expect(detail.header).toBeVisible();
    return { detail, found };
  }

  /** Taps the first tile that shows `text` (an auditor's name, a date). */
  tapFirstWith(text: string): Promise<DetailPage> {
    return this.tapTile(this.tiles.filter({ hasText: text }).first());
  }

  private async tapTile(tile: Locator): Promise<DetailPage> {
    await tile.click();
    const detail = new DetailPage(this.page);
    await expect(detail.root).toBeVisible();
    return detail;
  }
}

/** The detail page of one inspection: its question cards, banner and bottom bar. */
export class DetailPage extends Screen {
  readonly root = this.byTestId("sopralluogo-detail");
  readonly header = this.byTestId("detail-header");
  readonly count = this.byTestId("detail-count");
  readonly percent = this.byTestId("detail-percent");
  /** A closed inspection's result pills. */
  readonly pills = this.byTestId("detail-pills");
  readonly syncBanner = this.byTestId("sync-banner");
  readonly bottomBar = this.byTestId("detail-bottom-bar");
  readonly snackBar = this.page.locator(".velmo-snackbar");
  /** The jump to the next unanswered question; its name ends with how many are left. */
  readonly jump = this.page.getByRole("button", { name: /^Prossima senza risposta/ });
  /** Every question card shown (or laid out just out of view). */
  readonly cards = this.root.locator("article.velmo-q-card");

  /** A filter pill above the checklist. */
  filter(name: "Solo senza risposta" | "Solo NO"): Locator {
    return this.byTestId("checklist-tools").getByRole("button", { name, exact: true });
  }

  /** A section's header in the checklist. */
  section(name: string): Locator {
    return this.root.getByRole("heading", { name, exact: true });
  }

  /** The card of question `id`. */
  question(id: number): Locator {
    return this.byTestId(`question-${id}`);
  }

  /** The answer chip of a yes/no question. */
  chip(id: number, label: "SI" | "NO" | "N/A"): Locator {
    return this.question(id).getByRole("button", { name: label, exact: true });
  }

  /** The typed answer of a text or number question (its note field once that is open). */
  field(id: number): Locator {
    return this.question(id).getByRole("textbox");
  }

  /** The tile that adds a photo to question `id`. */
  addPhotoTile(id: number): Locator {
    return this.byTestId(`photo-add-${id}`);
  }

  photos(id: number): Locator {
    return this.question(id).getByTestId("photo-thumb");
  }

  /** A button of the bottom bar or the top bar: "Salva (1)", "Invia (2)", "Salvato". */
  button(name: string | RegExp): Locator {
    return this.page.getByRole("button", { name });
  }

  /** Taps "Chiudi" in the bottom bar: the closing questions follow. */
  async close(): Promise<void> {
    await this.bottomBar.getByRole("button", { name: "Chiudi" }).click();
  }

  /** Taps "Chiudi", then "Firma" in the first question: the signature page opens. */
  async startSigning(): Promise<SignaturePage> {
    await this.close();
    await dialog(this.page).getByRole("button", { name: "Firma" }).click();
    const signing = new SignaturePage(this.page);
    await expect(signing.root).toBeVisible();
    return signing;
  }

  /** Leaves by the back arrow and waits for the list. */
  async back(): Promise<InspectionList> {
    await this.page.getByRole("button", { name: "Indietro" }).click();
    const list = new InspectionList(this.page);
    await expect(list.screen).toBeVisible();
    return list;
  }

  /**
   * Leaves by the back arrow and answers the list as the service holds it, once the app
   * shows all of it (the client's first 50 in the service's order).
   */
  async backToList(service: ReferenceService): Promise<{ list: InspectionList; listed: Listed[] }> {
    const list = await this.back();
    const token = await service.apiLogin(consultant);
    const res = await fetch(`${service.url}/api/v1/organizations/1/sopralluoghi?per_page=50`, {
      headers: { authorization: `Bearer ${token}`, accept: "application/json" },
    });
    const listed = ((await res.json()) as { data: Listed[] }).data;
    await expect(list.tiles).toHaveCount(listed.length);
    return { list, listed };
  }
}

/** The signing round: one auditor at a time, a pad to draw on. */
export class SignaturePage extends Screen {
  readonly root = this.byTestId("signatures-screen");
  readonly pad = this.byTestId("signature-pad");

  /** The title's "Firme · n/total". */
  progress(n: number, total: number): Locator {
    return this.page.getByText(`Firme · ${n}/${total}`);
  }

  button(name: "Salva e avanti" | "Salva e termina" | "Salta" | "Cancella"): Locator {
    return this.page.getByRole("button", { name });
  }

  /**
   * Draws with the pointer: every stroke is a straight drag, so its extreme points are
   * its ends. Coordinates are relative to the pad's top left corner.
   */
  async draw(strokes: [number, number, number, number][]): Promise<void> {
    const box = await this.pad.boundingBox();
    if (!box) throw new Error("the pad is not shown");
    for (const [ax, ay, bx, by] of strokes) {
      await this.page.mouse.move(box.x + ax, box.y + ay);
      await this.page.mouse.down();
      await this.page.mouse.move(box.x + bx, box.y + by, { steps: 12 });
      await this.page.mouse.up();
    }
  }

  /** How many pixels of the pad's canvas are ink. */
  inkedPixels(): Promise<number> {
    return this.pad.evaluate((canvas: HTMLCanvasElement) => {
      const ctx = canvas.getContext("2d");
      if (!ctx) return 0;
      const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      let dark = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i] < 128 && data[i + 3] > 128) dark++;
      return dark;
    });
  }

  /** Leaves by the page's own "Chiudi" and waits for the detail page under it. */
  async leave(): Promise<DetailPage> {
    await topPage(this.page).getByRole("button", { name: "Chiudi" }).click();
    await expect(this.root).toHaveCount(0);
    const detail = new DetailPage(this.page);
    await expect(detail.bottomBar).toBeVisible();
    return detail;
  }
}
