// Placeholder until the sign-in area lands.
export function LoginScreen() {
  return <div>Welcome to Velmora Karaoke</div>;
}
