/** The background-change page (being built). */
export function ChooseBackgroundPage() {
  return <div data-page="choose-background" style={{ height: '100%' }} />;
}
