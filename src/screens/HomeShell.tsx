// Placeholder until the home shell lands.
export function HomeShell() {
  return (
    <div className="ion-padding" data-testid="home-shell">
      <h1>Velmo</h1>
    </div>
  );
}
