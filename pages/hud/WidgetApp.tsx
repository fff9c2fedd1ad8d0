export function WidgetApp() {
  return <div data-testid="widget-app" />;
}
