// Placeholder until this screen is built.
export function SettingPage() {
  return (
    <main aria-label="SettingPage">
      <h1>SettingPage</h1>
    </main>
  );
}
