// Placeholder until this screen is built.
export function LoginPage() {
  return (
    <main aria-label="LoginPage">
      <h1>LoginPage</h1>
    </main>
  );
}
