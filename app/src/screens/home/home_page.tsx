// Placeholder until this screen is built.
export function HomePage() {
  return (
    <main aria-label="HomePage">
      <h1>HomePage</h1>
    </main>
  );
}
