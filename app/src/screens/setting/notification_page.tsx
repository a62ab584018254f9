// Placeholder until this screen is built.
export function NotificationPage() {
  return (
    <main aria-label="NotificationPage">
      <h1>NotificationPage</h1>
    </main>
  );
}
