/** Reloads the whole page: every record, view and dialog is rebuilt; storage keeps its content. */
export const page = {
  reload(): void {
    window.location.reload();
  },
};
