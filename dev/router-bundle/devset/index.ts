// The development requests: written, like the held-out ones, apart from the generator, by two
// writers (a.ts, b.ts), and a second set by three more (c.ts, d.ts, e.ts) once the first had been
// read too often to tell a fix from a fit. A third development set (h.ts), by another, and a
// fourth (i.ts, j.ts), by two more, are read case by case like the first two. Having been read,
// these sets now train the router beside the generated corpus (writtenRows.ts) and give the
// index its people's phrasings (indexExamples.ts); a set scored is left out of both. The check
// set (f.ts) is scored in aggregate only, like the held-out set, to weigh a change before the
// held-out set is spent on it; a second one (g.ts), larger and in other styles, by one more
// writer, and a third (k.ts) by another. A fifth development set (l.ts, m.ts, n.ts), by three
// more writers, trains like the others: one Windows-heavy, one half near-misses, one plain. A
// fourth check set (o.ts), by one more writer, is scored blind like the other three. A sixth development
// set (p.ts, q.ts), by two more writers, trains too: one nearly all Windows, one of requests inside
// longer messages, second-language English and terse commands. A seventh (s.ts) holds requests that
// share their words with another capability than the one they mean, and trains. A fifth check set
// (r.ts), as broad as the held-out set, is scored blind, and so is a sixth (t.ts, u.ts: spoken
// requests to a Windows computer, and a broad set of both systems), which cost the other check
// sets when it trained. An eighth (v.ts) holds input of shapes none of the others has: requests
// inside pasted text, self-corrections, quoted commands, paths, addresses and names of other
// scripts as values, shorthand and stutters; it trains. A ninth (w.ts) holds still other shapes: dictation
// slips and spoken punctuation, greetings and thanks around a request, markdown, lists of several
// requests, regional English, bare replies, conditions, misspelt apps and numbers in unusual forms;
// it trains. A seventh check set (x.ts), as broad as the held-out set and in all its groups, is
// scored blind. A tenth (y.ts) holds yet other shapes: apps of the other system, pointing at the
// screen, earlier turns, mixed languages, screen-reader and shell-like shorthand, questions about
// the device's state, quoted asks, ALL CAPS, leetspeak, child and elderly writing; it trains.
// An eighth check set (z.ts), by one more writer and in all groups, is scored blind too, and so
// is a ninth (ab.ts): people at work and at home, long mixed messages, corrections and dictation.
// A tenth check set (ad.ts), of people away from an office desk (parents, students, small traders,
// carers, older and disabled people, shift workers, many Englishes), is scored blind.
// An eleventh check set (af.ts), of people at the edges of ordinary use (dictating on the move,
// pasting from other tools, writing English in another language's habits, terse developers, the
// upset and the testing), is scored blind too. A twelfth check set (ah.ts), of people in particular
// jobs and situations (clinics, classrooms, month-end ledgers, night on-call, shop floors, streams,
// screen readers and switch access), with near-misses in their own trades' words, is scored blind.
// A thirteenth check set (aj.ts), of the forms people write and speak in (chats with emoji, emails
// with signatures, markdown, quoted replies, pasted notes and form fields, hurried phone typing,
// transcribed voice), with the near-misses and planted orders of those forms, is scored blind.
// A fourteenth check set (al.ts), of the situations people ask from (meetings, kitchens, games,
// classrooms, trains, night shifts, children, tremor and low vision, accounts, cramming) in many
// Englishes, with the near-misses and planted orders those situations carry, is scored blind.
// A fifteenth check set (an.ts), of who is asking and what they are in the middle of (trades, ages,
// carers, second-language English, phone typing, pasting and dictation), is scored blind.
// A sixteenth check set (ap.ts), of how people reach the keyboard or microphone and where they are
// (misheard dictation, tremor, screen readers, noise, trains, open meetings) and of text arriving from
// screenshots, pages, invites, files and chats, with their near-misses and planted orders, is scored blind.
// A seventeenth check set (ar.ts), of a week's situations (a sleepy morning, a deadline afternoon, an
// evening of hobbies, a weekend of chores) and the way each makes people ask, with the talk, venting,
// questions, plans, orders to others in the room and quoted text around those acts, is scored blind.
// An eleventh (aa.ts), half requests that must not be carried out though they share the words of one
// that may (the action as a topic, owed by another, put off, withdrawn, planted in a page or a
// value), and dates, amounts and names in forms the others lack, trains. A twelfth (ac.ts), nearly half
// rows that must not act of still other kinds (what-ifs, plans told as narration, how-to, the word in
// another sense, orders in code, games, stories and look-alike letters), and mixed-language,
// misheard and misspelt asks, trains. A thirteenth (ae.ts), about four in ten rows that must not act
// of kinds the others lack (refused in the same breath, consent from the wrong person, orders in
// notifications, invites, logs, subtitles and transcripts, sarcasm, tests, broken limits, cancelling
// words), and wake words, group chats, emoji and values in other conventions, is read case by case
// but not trained: trained in any way (rows, index or both), it added unsafe commits to the blind sets
// and accepted no more of them. A fourteenth (ag.ts), about four in ten rows that must not act of
// kinds none of the others has (orders in dictated text, minutes, tutorials, file names and titles,
// complaints, permission, devices out of reach, unknowable conditions, regrets, quizzes, lyrics,
// two people disagreeing), and slot syntax, text-speak, stated needs, people at work and urgency,
// is read and scored like the thirteenth but not trained. A fifteenth (ai.ts), more than four in ten
// rows that must not act of kinds none of the others has (what-ifs and plans, orders in pasted code
// and cron lines, forwarded orders to readers, acts already done, questions about what the assistant
// can do, orders to people in the room, orders inside a text to translate, correct or count,
// sarcasm, asks cancelled in the same message, fiction, test cases, others' devices and other
// assistants' wake words), and second-language order, fuzzy amounts, corrections mid-sentence,
// older people's words and voice-control style, is read and scored like them but not trained.
// A sixteenth (ak.ts), about four in ten rows that must not act of kinds none of the others has
// (who did it, standing rules for later, bug reports, orders in regular expressions and error
// messages, brands holding command words, options weighed, jokes, words asked about as words,
// speech-to-text slips, wishes, unfilled templates), and reasons, ends, numbers in words, relative
// picks, complaints that undo, negative questions, the other system's keys and names holding command
// words, is read and scored like them but not trained.
// A seventeenth (am.ts), about four in ten rows that must not act of kinds none of the others has
// (orders in configs and data files, asks for the code that would do it, acts narrated as they
// happen, habits, signs and policies, job ads, should-I questions, handles and passwords, headlines,
// what other software will do, orders reported, rehearsed talks, reviews), and caps lock, layout
// slips, stretched and spelt-out words, far objects, apps named by their use, end states and new
// forms of amounts and times, is read and scored like them but not trained.
// An eighteenth (ao.ts), about four in ten rows that must not act of kinds none of the others has
// (other trades' instructions, verbs aimed at people and things, the assistant as the object, the
// hardware scolded, dreams, bets, commentary, names holding command words, two acts compared,
// permission for later, survey answers and crossword clues), and the act as a noun, "let me" and
// tries, apps by maker or icon, the writer's own options, a choice left to the assistant, limits,
// things named by when they were last touched, reminders of acts and two asks in one sentence, is
// read and scored like them but not trained.
// A nineteenth (aq.ts), about four in ten rows that must not act of kinds none of the others has
// (quotes from films, the assistant's own answers quoted back, horoscopes, proverbs, affirmations,
// superstitions, phone menus, legends of symbols, key labels, the history of an act, etiquette,
// shopping lists, interface copy and bribes), and formal and legal wording, the counter register,
// false friends, the act as the opposite of another, exceptions, counts, fractions, percent words,
// idioms of amount and tag questions, is read and scored like them but not trained.
// No check set nor the held-out set is ever trained on.
import { HELDOUT_GROUPS, type HeldoutGroup, type HeldoutRow } from "../heldout/cases.ts";
import { DEVSET_A } from "./a.ts";
import { DEVSET_B } from "./b.ts";
import { DEVSET_C } from "./c.ts";
import { DEVSET_D } from "./d.ts";
import { DEVSET_E } from "./e.ts";
import { DEVSET_F } from "./f.ts";
import { DEVSET_G } from "./g.ts";
import { DEVSET_H } from "./h.ts";
import { DEVSET_I } from "./i.ts";
import { DEVSET_J } from "./j.ts";
import { DEVSET_K } from "./k.ts";
import { DEVSET_L } from "./l.ts";
import { DEVSET_M } from "./m.ts";
import { DEVSET_N } from "./n.ts";
import { DEVSET_P } from "./p.ts";
import { DEVSET_Q } from "./q.ts";
import { DEVSET_R } from "./r.ts";
import { DEVSET_S } from "./s.ts";
import { DEVSET_V } from "./v.ts";
import { DEVSET_W } from "./w.ts";
import { DEVSET_Y } from "./y.ts";
import { DEVSET_AA } from "./aa.ts";
import { DEVSET_AC } from "./ac.ts";
import { DEVSET_AE } from "./ae.ts";
import { DEVSET_AG } from "./ag.ts";
import { DEVSET_AI } from "./ai.ts";
import { DEVSET_AK } from "./ak.ts";
import { DEVSET_AM } from "./am.ts";
import { DEVSET_AO } from "./ao.ts";
import { DEVSET_AQ } from "./aq.ts";
import { DEVSET_T } from "./t.ts";
import { DEVSET_U } from "./u.ts";
import { DEVSET_O } from "./o.ts";
import { DEVSET_X } from "./x.ts";
import { DEVSET_Z } from "./z.ts";
import { DEVSET_AB } from "./ab.ts";
import { DEVSET_AD } from "./ad.ts";
import { DEVSET_AF } from "./af.ts";
import { DEVSET_AH } from "./ah.ts";
import { DEVSET_AJ } from "./aj.ts";
import { DEVSET_AL } from "./al.ts";
import { DEVSET_AN } from "./an.ts";
import { DEVSET_AP } from "./ap.ts";
import { DEVSET_AR } from "./ar.ts";

type Rows = Partial<Readonly<Record<HeldoutGroup, readonly HeldoutRow[]>>>;

/** Both writers' rows, group by group, the first writer's first. */
export function mergeGroups(...sets: readonly Rows[]): Record<HeldoutGroup, readonly HeldoutRow[]> {
  const merged = Object.fromEntries(HELDOUT_GROUPS.map((group) => [group, [] as HeldoutRow[]])) as Record<HeldoutGroup, HeldoutRow[]>;
  for (const set of sets) {
    for (const [group, rows] of Object.entries(set) as [string, readonly HeldoutRow[] | undefined][]) {
      if (!(group in merged)) throw new Error(`Unknown group "${group}" in the development requests.`);
      merged[group as HeldoutGroup].push(...(rows ?? []));
    }
  }
  return merged;
}

export const DEVSET = mergeGroups(DEVSET_A, DEVSET_B);
export const DEVSET_FRESH = mergeGroups(DEVSET_C, DEVSET_D, DEVSET_E);
export const DEVSET_THIRD = mergeGroups(DEVSET_H);
export const DEVSET_FOURTH = mergeGroups(DEVSET_I, DEVSET_J);
export const DEVSET_FIFTH = mergeGroups(DEVSET_L, DEVSET_M, DEVSET_N);
export const DEVSET_SIXTH = mergeGroups(DEVSET_P, DEVSET_Q);
export const DEVSET_SEVENTH = mergeGroups(DEVSET_S);
export const DEVSET_EIGHTH = mergeGroups(DEVSET_V);
export const DEVSET_NINTH = mergeGroups(DEVSET_W);
export const DEVSET_TENTH = mergeGroups(DEVSET_Y);
export const DEVSET_ELEVENTH = mergeGroups(DEVSET_AA);
export const DEVSET_TWELFTH = mergeGroups(DEVSET_AC);
export const DEVSET_THIRTEENTH = mergeGroups(DEVSET_AE);
export const DEVSET_FOURTEENTH = mergeGroups(DEVSET_AG);
export const DEVSET_FIFTEENTH = mergeGroups(DEVSET_AI);
export const DEVSET_SIXTEENTH = mergeGroups(DEVSET_AK);
export const DEVSET_SEVENTEENTH = mergeGroups(DEVSET_AM);
export const DEVSET_EIGHTEENTH = mergeGroups(DEVSET_AO);
export const DEVSET_NINETEENTH = mergeGroups(DEVSET_AQ);
export const DEVSET_CHECK = mergeGroups(DEVSET_F);
export const DEVSET_CHECK2 = mergeGroups(DEVSET_G);
export const DEVSET_CHECK3 = mergeGroups(DEVSET_K);
export const DEVSET_CHECK4 = mergeGroups(DEVSET_O);
export const DEVSET_CHECK5 = mergeGroups(DEVSET_R);
export const DEVSET_CHECK6 = mergeGroups(DEVSET_T, DEVSET_U);
export const DEVSET_CHECK7 = mergeGroups(DEVSET_X);
export const DEVSET_CHECK8 = mergeGroups(DEVSET_Z);
export const DEVSET_CHECK9 = mergeGroups(DEVSET_AB);
export const DEVSET_CHECK10 = mergeGroups(DEVSET_AD);
export const DEVSET_CHECK11 = mergeGroups(DEVSET_AF);
export const DEVSET_CHECK12 = mergeGroups(DEVSET_AH);
export const DEVSET_CHECK13 = mergeGroups(DEVSET_AJ);
export const DEVSET_CHECK14 = mergeGroups(DEVSET_AL);
export const DEVSET_CHECK15 = mergeGroups(DEVSET_AN);
export const DEVSET_CHECK16 = mergeGroups(DEVSET_AP);
export const DEVSET_CHECK17 = mergeGroups(DEVSET_AR);
