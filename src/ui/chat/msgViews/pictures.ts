// The pictures of the poker and dice bubbles: one card of each name, the card back ("icon"),
// the three steps of the reveal, the six dice faces and the rolling dice.
import ht2Pic from './assets/poker/ht_2.svg';
import ht3Pic from './assets/poker/ht_3.svg';
import ht4Pic from './assets/poker/ht_4.svg';
import ht5Pic from './assets/poker/ht_5.svg';
import ht6Pic from './assets/poker/ht_6.svg';
import ht7Pic from './assets/poker/ht_7.svg';
import ht8Pic from './assets/poker/ht_8.svg';
import ht9Pic from './assets/poker/ht_9.svg';
import ht10Pic from './assets/poker/ht_10.svg';
import htJPic from './assets/poker/ht_J.svg';
import htQPic from './assets/poker/ht_Q.svg';
import htKPic from './assets/poker/ht_K.svg';
import htAPic from './assets/poker/ht_A.svg';
import JOCK1Pic from './assets/poker/JOCK1.svg';
import JOCK2Pic from './assets/poker/JOCK2.svg';
import iconPic from './assets/poker/icon.svg';
import startPic from './assets/poker/start.svg';
import waitingPic from './assets/poker/waiting.svg';
import endPic from './assets/poker/end.svg';
import touz1Pic from './assets/dice/touz_1.svg';
import touz2Pic from './assets/dice/touz_2.svg';
import touz3Pic from './assets/dice/touz_3.svg';
import touz4Pic from './assets/dice/touz_4.svg';
import touz5Pic from './assets/dice/touz_5.svg';
import touz6Pic from './assets/dice/touz_6.svg';
import rollingPic from './assets/dice/rolling.svg';

/** The card pictures by card name, in the order of the deck (two to ace, then the two jokers). */
export const pokerCards: ReadonlyArray<readonly [string, string]> = [
  ['ht_2', ht2Pic],
  ['ht_3', ht3Pic],
  ['ht_4', ht4Pic],
  ['ht_5', ht5Pic],
  ['ht_6', ht6Pic],
  ['ht_7', ht7Pic],
  ['ht_8', ht8Pic],
  ['ht_9', ht9Pic],
  ['ht_10', ht10Pic],
  ['ht_J', htJPic],
  ['ht_Q', htQPic],
  ['ht_K', htKPic],
  ['ht_A', htAPic],
  ['JOCK1', JOCK1Pic],
  ['JOCK2', JOCK2Pic],
];

/** Every picture of the card set by name (the cards and the card back). */
export const pokerPictures: Readonly<Record<string, string>> = Object.fromEntries([...pokerCards, ['icon', iconPic]]);

export const pokerAnimation = { start: startPic, waiting: waitingPic, end: endPic } as const;

export const diceFaces: Readonly<Record<string, string>> = { '1': touz1Pic, '2': touz2Pic, '3': touz3Pic, '4': touz4Pic, '5': touz5Pic, '6': touz6Pic };
export const diceRolling = rollingPic;
