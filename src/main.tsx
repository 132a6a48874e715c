// Entry point: replaced by the app shell.
const root = document.getElementById('root');
if (root) root.textContent = 'Kestrel';
