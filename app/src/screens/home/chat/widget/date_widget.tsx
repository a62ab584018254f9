/** The day separator of the conversation: a dark chip with the date text. */
export function DateWidget({ date }: { date: string }) {
  return (
    <div className="chat-date-row">
      <span className="chat-date-chip">{date}</span>
    </div>
  );
}
