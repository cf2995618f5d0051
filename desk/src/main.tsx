import { render } from 'preact';
import { DeskApp } from './desk-app';
import './styles.css';

render(<DeskApp />, document.getElementById('root')!);
