export interface CustomerInfoPageProps {
  contactId?: string;
}

// Placeholder until this screen is built.
export function CustomerInfoPage(_props: CustomerInfoPageProps) {
  return (
    <main aria-label="CustomerInfoPage">
      <h1>CustomerInfoPage</h1>
    </main>
  );
}
