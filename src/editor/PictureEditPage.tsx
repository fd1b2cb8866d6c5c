/** The avatar editor page (being built). */
export function PictureEditPage() {
  return <div data-page="picture-edit" style={{ height: '100%' }} />;
}
