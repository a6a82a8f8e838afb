import { render } from 'preact';
import { ShellPlaceholder } from './app/shell-placeholder.tsx';

render(<ShellPlaceholder />, document.getElementById('app')!);
