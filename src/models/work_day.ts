/** The opening hours of one weekday: "shops"/key/"workDays"/name. */
import type { DbMap } from '../services/database';
import { translate } from '../util/translate';
import { optionalInt, optionalText } from './decode';

const RECORD = 'WorkDay';

export class WorkDay {
  name?: string;
  order?: number;
  startAM?: string;
  endAM?: string;
  startPM?: string;
  endPM?: string;

  static fromMap(fields: DbMap): WorkDay {
    const day = new WorkDay();
    day.name = optionalText(RECORD, fields, 'name');
    day.order = optionalInt(RECORD, fields, 'order');
    day.startAM = optionalText(RECORD, fields, 'startAM');
    day.endAM = optionalText(RECORD, fields, 'endAM');
    day.startPM = optionalText(RECORD, fields, 'startPM');
    day.endPM = optionalText(RECORD, fields, 'endPM');
    return day;
  }

  /** Only the four times are ever written. */
  toJson(): {
    startAM: string | undefined;
    endAM: string | undefined;
    startPM: string | undefined;
    endPM: string | undefined;
  } {
    return { startAM: this.startAM, endAM: this.endAM, startPM: this.startPM, endPM: this.endPM };
  }
}

/** "close" translated when the morning opening is "00:00"; else the morning span and, if any, the afternoon one. */
export function hoursText(day: WorkDay): string {
  if (day.startAM === '00:00') return translate('close');
  const morning = `${day.startAM ?? ''} - ${day.endAM ?? ''}`;
  return day.startPM ? `${morning} / ${day.startPM} - ${day.endPM ?? ''}` : morning;
}

/** Sorts the days in place by "order", Monday first. */
export function sortByOrder(days: WorkDay[]): WorkDay[] {
  return days.sort((a, b) => orderOf(a) - orderOf(b));
}

function orderOf(day: WorkDay): number {
  if (day.order === undefined) throw new Error(`${RECORD} ${day.name ?? '?'}: "order" is missing`);
  return day.order;
}
