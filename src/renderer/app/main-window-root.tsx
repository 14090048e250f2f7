/** The main window's tree: settings, then the active workspace, around the screens. */
export function MainWindowRoot() {
  return (
    <main className="ov-placeholder">
      <h1>Orvane</h1>
      <p>Orvane is running and publishing in the background.</p>
    </main>
  );
}
