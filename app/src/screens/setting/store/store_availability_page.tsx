// Placeholder until this screen is built.
export function StoreAvailabilityPage() {
  return (
    <main aria-label="StoreAvailabilityPage">
      <h1>StoreAvailabilityPage</h1>
    </main>
  );
}
