/*
 * Mounts the console in its page, stopping with an error when the root element is absent.
 */
import { render } from 'preact';
import { ConsoleApp } from './ConsoleApp';
import './console.css';

const root = document.getElementById('console-root');
if (!root) throw new Error('the page has no #console-root element');
render(<ConsoleApp />, root);
