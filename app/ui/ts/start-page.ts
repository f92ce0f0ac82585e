// The start page: the project list as the page client gives it, one link per project.

var StartPage = (() => {
  function render(list: HTMLElement, msg: HTMLElement, content: { rows: ProjectRow[]; message: string }): void {
    // Name, folder and message all go in through textContent, so a project called "<b>x</b>" is
    // shown as typed and not read as markup.
    msg.textContent = content.message;
    // The old rows are replaced in one call, so rendering again leaves no duplicates.
    list.replaceChildren(
      ...content.rows.map((row) => {
        const item = document.createElement('li');
        const link = document.createElement('a');
        link.href = row.href;
        const name = document.createElement('strong');
        name.textContent = row.name;
        const cwd = document.createElement('div');
        cwd.className = 'cwd';
        cwd.textContent = row.cwd;
        link.append(name, cwd);
        item.append(link);
        return item;
      }),
    );
  }

  async function mount(): Promise<void> {
    const list = document.getElementById('projects');
    const msg = document.getElementById('msg');
    if (!list || !msg) return;
    // Without a connection no request is made; projectRows(null) supplies what is shown.
    if (!JX.conn) return render(list, msg, JX.projectRows(null));
    try {
      render(list, msg, JX.projectRows(await JX.json<ProjectRowSource[]>('/projects')));
    } catch (error) {
      // A failed request or reply takes the same path, with the error passed along for the
      // message.
      render(list, msg, JX.projectRows(null, error));
    }
  }

  document.addEventListener('DOMContentLoaded', () => void mount());
  return { mount, render };
})();
