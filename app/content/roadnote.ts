// The words for the administrator when the way to the site itself is at fault: the school's filter or proxy.
import type { Trouble } from '../lib/net/road.js';

export const ROAD_NOTES = {
  cert: 'Сертификат сайта Brevora не признан доверенным — возможно, его подменяет школьный фильтр. Администратору: добавьте корневой сертификат фильтра в хранилище сертификатов Windows.',
  negotiate: 'Прокси-сервер школы требует вход Windows, а программа пройти его не может. Администратору: пропустите адреса сайта Brevora через прокси без входа.',
  login: 'Прокси-сервер школы не принял логин и пароль программы. Администратору: проверьте их в файле proxy-login.txt.',
  tunnel: 'Прокси-сервер школы не пропускает соединение с сайтом Brevora. Администратору: разрешите адреса сайта Brevora.',
} as const;

/** The sentence for what stands in the way now; empty when nothing does. */
export function roadNote(t: Trouble | null): string {
  return t ? ROAD_NOTES[t.kind] : '';
}
