// Placeholder until the home page lands.
export function MainPage() {
  return <div className="ion-page">Tovani Notes</div>;
}
