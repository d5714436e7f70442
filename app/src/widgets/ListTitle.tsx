/** A section heading above a list (the home screen's card row and latest operations). */
export function ListTitle({ text }: { text: string }) {
  return <h2 style={{ margin: 0, color: 'rgba(0, 0, 0, 0.87)', fontSize: 20, fontWeight: 600 }}>{text}</h2>;
}
