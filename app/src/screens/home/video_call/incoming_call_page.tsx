export interface IncomingCallPageProps {
  /** the meeting subscription's data, as JSON text */
  data?: string;
}

// Placeholder until this screen is built.
export function IncomingCallPage(_props: IncomingCallPageProps) {
  return (
    <main aria-label="IncomingCallPage">
      <h1>IncomingCallPage</h1>
    </main>
  );
}
