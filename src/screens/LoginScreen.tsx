// Placeholder until the login screen lands.
export function LoginScreen() {
  return (
    <div className="ion-padding" data-testid="login-screen">
      <h1>Accedi</h1>
    </div>
  );
}
