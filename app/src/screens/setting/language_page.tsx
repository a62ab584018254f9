// Placeholder until this screen is built.
export function LanguagePage() {
  return (
    <main aria-label="LanguagePage">
      <h1>LanguagePage</h1>
    </main>
  );
}
