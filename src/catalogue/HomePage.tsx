// Placeholder until the home screen lands.
export function HomePage() {
  return <div>VELMORA KARAOKE</div>;
}
