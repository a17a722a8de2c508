// Interface texts that quote Arabic words inside French: each «…» quote is isolated, so its
// direction cannot pull the French punctuation around it out of place.
const QUOTE = /(«[^»]*»)/;

export function Isolated({ text }: { text: string }) {
  const parts = text.split(QUOTE);
  if (parts.length === 1) return <>{text}</>;
  return <>{parts.map((part, i) => (i % 2 ? <bdi key={i}>{part}</bdi> : part))}</>;
}
