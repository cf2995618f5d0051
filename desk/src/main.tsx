import { render } from 'preact';
import { DeskApp } from './desk-app';
import './styles.css';

const root = document.getElementById('root')!;
// The page's own "Loading the desk…" line goes when the desk draws.
root.replaceChildren();
render(<DeskApp />, root);
