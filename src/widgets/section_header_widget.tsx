import { translate } from '../util/translate';
import './widgets.css';

/** The caption over a list section: the text translated and in upper case; empty text only adds space. */
export function SectionHeaderWidget({ text }: { text: string }) {
  return <div className="section-header">{text ? translate(text).toUpperCase() : ''}</div>;
}
