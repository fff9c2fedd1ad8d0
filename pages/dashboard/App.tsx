export function App() {
  return <div data-testid="dashboard-app">Tavrin</div>;
}
