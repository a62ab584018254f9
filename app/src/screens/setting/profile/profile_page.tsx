// Placeholder until this screen is built.
export function ProfilePage() {
  return (
    <main aria-label="ProfilePage">
      <h1>ProfilePage</h1>
    </main>
  );
}
