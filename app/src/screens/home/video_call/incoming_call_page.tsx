// Placeholder until this screen is built.
export function IncomingCallPage() {
  return (
    <main aria-label="IncomingCallPage">
      <h1>IncomingCallPage</h1>
    </main>
  );
}
