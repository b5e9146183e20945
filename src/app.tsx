export function KalvoroApp() {
  return <main>Калворо</main>;
}
