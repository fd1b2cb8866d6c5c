// Views wrap themselves in `observer` so that they re-render when, and only when,
// a cell they read during render changes.
export { observer } from 'mobx-react-lite';
