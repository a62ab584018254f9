// Placeholder until this screen is built.
export function SplashPage() {
  return (
    <main aria-label="SplashPage">
      <h1>SplashPage</h1>
    </main>
  );
}
