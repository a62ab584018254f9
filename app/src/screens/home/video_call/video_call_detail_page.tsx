// Placeholder until this screen is built.
export function VideoCallDetailPage() {
  return (
    <main aria-label="VideoCallDetailPage">
      <h1>VideoCallDetailPage</h1>
    </main>
  );
}
