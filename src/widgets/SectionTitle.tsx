export interface SectionTitleProps {
  title: string;
}

/** The small upper-case heading above a group of cards. */
export function SectionTitle({ title }: SectionTitleProps) {
  return <h2 className="velmo-section-title">{sectionTitleText(title)}</h2>;
}

/** A section title as it is shown. */
export function sectionTitleText(title: string): string {
  return title.toLocaleUpperCase("it");
}
