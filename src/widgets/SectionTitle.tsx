export interface SectionTitleProps {
  title: string;
}

/** The small upper-case heading above a group of cards. */
export function SectionTitle({ title }: SectionTitleProps) {
  return <h2 className="velmo-section-title">{title.toLocaleUpperCase("it")}</h2>;
}
