import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { recognizeValues } from "./values.ts";

// A fixed Friday, 10:00 local time (the suite runs with TZ=UTC).
const FRIDAY = new Date(2027, 0, 1, 10, 0, 0).getTime();

const brief = (text: string, now = FRIDAY) => recognizeValues(text, now).map((record) => {
  const { start, end, ...rest } = record;
  return { ...rest, text: text.slice(start, end) };
});

describe("recognizeValues", () => {
  it.each([
    ["in 20 minutes", [{ type: "offset", value: { seconds: 1200, date: "2027-01-01", time: { hour: 10, minute: 20 } }, text: "20 minutes" }]],
    ["for 20 minutes", [{ type: "duration", value: 1200, text: "20 minutes" }]],
    ["in an hour and a half", [{ type: "offset", value: { seconds: 5400, date: "2027-01-01", time: { hour: 11, minute: 30 } }, text: "an hour and a half" }]],
    ["two and a half hours", [{ type: "duration", value: 9000, text: "two and a half hours" }]],
    ["remind me an hour and a quarter from now", [{ type: "offset", value: { seconds: 4500, date: "2027-01-01", time: { hour: 11, minute: 15 } }, text: "an hour and a quarter from now" }]],
    ["two hours and three quarters", [{ type: "duration", value: 9900, text: "two hours and three quarters" }]],
    ["for 1 hour and a quarter", [{ type: "duration", value: 4500, text: "1 hour and a quarter" }]],
    ["remind me after one hour and half to check the bread", [{ type: "duration", value: 5400, text: "one hour and half" }]],
    ["in an hour and a quarter to check the oven", [{ type: "offset", value: { seconds: 4500, date: "2027-01-01", time: { hour: 11, minute: 15 } }, text: "an hour and a quarter" }]],
    ["an hour and a quarter of the budget", [{ type: "duration", value: 3600, text: "an hour" }, { type: "fraction", value: 0.25, relation: null, text: "quarter" }]],
    ["half an hour", [{ type: "duration", value: 1800, text: "half an hour" }]],
    ["half an hour and 10 minutes", [{ type: "duration", value: 2400, text: "half an hour and 10 minutes" }]],
    ["1 hour and 30 minutes", [{ type: "duration", value: 5400, text: "1 hour and 30 minutes" }]],
    ["two hours 15", [{ type: "duration", value: 8100, text: "two hours 15" }]],
    ["an hour from tomorrow", [{ type: "offset", value: { seconds: 90000, date: "2027-01-02" }, text: "an hour from tomorrow" }]],
    ["block two hours tomorrow morning for focus time", [
      { type: "duration", value: 7200, text: "two hours" },
      { type: "date", value: { offsetDays: 1, date: "2027-01-02" }, text: "tomorrow" },
    ]],
    // Day words as they are typed in a hurry; a word that only starts like one is none.
    ["remind me tmrw to email prof", [{ type: "date", value: { offsetDays: 1, date: "2027-01-02" }, text: "tmrw" }]],
    ["weather 2moro in boston, not yday", [
      { type: "date", value: { offsetDays: 1, date: "2027-01-02" }, text: "2moro" },
      { type: "date", value: { offsetDays: -1, date: "2026-12-31" }, text: "yday" },
    ]],
    ["dinner tonite", [{ type: "date", value: { offsetDays: 0, date: "2027-01-01" }, text: "tonite" }]],
    ["open tmrwfile and tmrs", []],
    ["whats on 2day", [{ type: "date", value: { offsetDays: 0, date: "2027-01-01" }, text: "2day" }]],
    // Days written as machines write them, or in ordinal words; a day no calendar has is unreadable.
    ["remind me 2027-01-15 to renew the tax", [{ type: "date", value: { offsetDays: 14, date: "2027-01-15" }, text: "2027-01-15" }]],
    ["call 2027-01-14 at 14:00", [
      { type: "date", value: { offsetDays: 13, date: "2027-01-14" }, text: "2027-01-14" },
      { type: "time", value: { hour: 14, minute: 0 }, text: "14:00" },
    ]],
    ["due 2027-02-30 or 2027-13-01", [{ type: "unreadable", value: "date", text: "2027-02-30" }, { type: "unreadable", value: "date", text: "2027-13-01" }]],
    ["on the twentieth of january", [{ type: "date", value: { offsetDays: 19, date: "2027-01-20" }, text: "the twentieth of january" }]],
    ["march the twenty-first, 2028", [{ type: "date", value: { offsetDays: 445, date: "2028-03-21" }, text: "march the twenty-first, 2028" }]],
    ["the thirty first of april", [{ type: "unreadable", value: "date", text: "the thirty first of april" }]],
    ["may the first be with you, the first of all", []],
    // Hours as timetables write them; a bare "5h" or a length of hours stays no time.
    ["remind me 17h to feed the cat, or 9h30, or 0800 hrs", [
      { type: "time", value: { hour: 17, minute: 0 }, text: "17h" },
      { type: "time", value: { hour: 9, minute: 30 }, text: "9h30" },
      { type: "time", value: { hour: 8, minute: 0 }, text: "0800 hrs" },
    ]],
    ["charge 5h, it took 17h", [{ type: "number", value: 5, relation: null, text: "5" }, { type: "number", value: 17, relation: null, text: "17" }]],
    ["for 1200 hours", [{ type: "duration", value: 4320000, text: "1200 hours" }]],
    // The day next to a day word is that day moved by one, never the day word itself.
    ["remind me the day after tomorrow", [{ type: "date", value: { offsetDays: 2, date: "2027-01-03" }, text: "the day after tomorrow" }]],
    ["what did i do the day before yesterday", [{ type: "date", value: { offsetDays: -2, date: "2026-12-30" }, text: "the day before yesterday" }]],
    ["any reminders for the day after the day after tomorrow?", [{ type: "date", value: { offsetDays: 3, date: "2027-01-04" }, text: "the day after the day after tomorrow" }]],
    ["the day before the day before yesterday", [{ type: "date", value: { offsetDays: -3, date: "2026-12-29" }, text: "the day before the day before yesterday" }]],
    ["the day after the launch", []],
    // Weekdays shortened as no other word is; "sat", "sun" and "wed" stay words.
    ["lunch next tues", [{ type: "date", value: { offsetDays: 4, date: "2027-01-05" }, text: "next tues" }]],
    ["call on thurs or fri", [
      { type: "date", value: { offsetDays: 6, date: "2027-01-07" }, text: "thurs" },
      { type: "date", value: { offsetDays: 0, date: "2027-01-01" }, text: "fri" },
    ]],
    ["we sat in the sun", []],
    // A weekday a week or a fortnight on from its coming one; on that weekday itself, from today.
    ["remind me tuesday week", [{ type: "date", value: { offsetDays: 11, date: "2027-01-12" }, text: "tuesday week" }]],
    ["renew the car tax Tuesday fortnight", [{ type: "date", value: { offsetDays: 18, date: "2027-01-19" }, text: "Tuesday fortnight" }]],
    ["lunch friday week at 1", [
      { type: "date", value: { offsetDays: 7, date: "2027-01-08" }, text: "friday week" },
      { type: "number", value: 1, relation: "to", via: "at", text: "1" },
    ]],
    ["next friday, every week", [{ type: "date", value: { offsetDays: 7, date: "2027-01-08" }, text: "next friday" }]],
    ["next friday week", [{ type: "date", value: { offsetDays: 7, date: "2027-01-08" }, text: "next friday" }]],
    ["the friday weekend", [{ type: "date", value: { offsetDays: 0, date: "2027-01-01" }, text: "friday" }]],
    // A weekday with its day of the month is that day when they agree, and no day said when not.
    ["on Weds 13th bring the forms", [{ type: "date", value: { offsetDays: 12, date: "2027-01-13" }, text: "Weds 13th" }]],
    ["saturday the 2nd", [{ type: "date", value: { offsetDays: 1, date: "2027-01-02" }, text: "saturday the 2nd" }]],
    ["monday 1st", [{ type: "date", value: { offsetDays: 31, date: "2027-02-01" }, text: "monday 1st" }]],
    ["on monday 13th", [{ type: "unreadable", value: "date", text: "monday 13th" }]],
    ["thursday the 31st", [{ type: "unreadable", value: "date", text: "thursday the 31st" }]],
    // A day of a month: the next one when no year is given, the one named when it is.
    ["put the dentist on my calendar on march 3 at 2pm", [
      { type: "date", value: { offsetDays: 61, date: "2027-03-03" }, text: "march 3" },
      { type: "time", value: { hour: 14, minute: 0 }, text: "2pm" },
    ]],
    ["the 3rd of march", [{ type: "date", value: { offsetDays: 61, date: "2027-03-03" }, text: "the 3rd of march" }]],
    ["jan 1", [{ type: "date", value: { offsetDays: 0, date: "2027-01-01" }, text: "jan 1" }]],
    ["dec 31st", [{ type: "date", value: { offsetDays: 364, date: "2027-12-31" }, text: "dec 31st" }]],
    ["jan 10th, 2028", [{ type: "date", value: { offsetDays: 374, date: "2028-01-10" }, text: "jan 10th, 2028" }]],
    ["remind me on the 12th", [{ type: "date", value: { offsetDays: 11, date: "2027-01-12" }, text: "on the 12th" }]],
    ["remind me on the twenty-first to renew the permit", [{ type: "date", value: { offsetDays: 20, date: "2027-01-21" }, text: "on the twenty-first" }]],
    ["on the twelfth at 9am", [
      { type: "date", value: { offsetDays: 11, date: "2027-01-12" }, text: "on the twelfth" },
      { type: "time", value: { hour: 9, minute: 0 }, text: "9am" },
    ]],
    ["on the first try", []],
    ["on the twenty-twelfth", [{ type: "number", value: 20, relation: null, text: "twenty" }]],
    ["i may 5 times", [{ type: "number", value: 5, relation: null, text: "5" }]],
    ["on the 3rd floor", [{ type: "number", value: 3, relation: null, text: "3" }]],
    // A day, a time or a length said that names none is kept as such, so none of its numbers fills anything.
    ["feb 30", [{ type: "unreadable", value: "date", text: "feb 30" }]],
    ["remind me on the 31st of february", [{ type: "unreadable", value: "date", text: "the 31st of february" }]],
    ["on the 32nd", [{ type: "unreadable", value: "date", text: "on the 32nd" }]],
    ["march 3, 99999", [{ type: "unreadable", value: "date", text: "march 3, 99999" }]],
    ["march 3, 0050", [{ type: "date", value: { offsetDays: -722_023, date: "0050-03-03" }, text: "march 3, 0050" }]],
    ["at 25:15", [{ type: "unreadable", value: "time", text: "25:15" }]],
    ["at 12:60pm", [{ type: "unreadable", value: "time", text: "12:60pm" }]],
    ["in 99999999999999 minutes", [{ type: "unreadable", value: "date", text: "99999999999999 minutes" }]],
    ["for 123456 hours", [{ type: "unreadable", value: "duration", text: "123456 hours" }]],
    ["in fifteen million weeks", [{ type: "unreadable", value: "date", text: "fifteen million weeks" }]],
    ["in a million million million weeks", [{ type: "unreadable", value: "date", text: "a million million million weeks" }]],
    // Another notation's first digits are not its value.
    ["set the volume to 1e309 percent", []],
    ["scroll 1.5e3 lines", []],
    ["volume to 0x50", []],
    ["version 1.5.3", []],
    [`volume to 1${",000".repeat(120)}`, []],
    ["the march on washington", []],
    ["fried rice", []],
    ["7:30", [{ type: "time", value: { hour: 7, minute: 30 }, ambiguous: true, text: "7:30" }]],
    // An hour said the Hindi way, with its half of the day before it; "kal" with it is tomorrow.
    ["kal subah 8 baje remind karna gym ke liye", [
      { type: "date", value: { offsetDays: 1, date: "2027-01-02" }, text: "kal" },
      { type: "time", value: { hour: 8, minute: 0 }, text: "subah 8 baje" },
    ]],
    ["aaj shaam 6 baje", [
      { type: "date", value: { offsetDays: 0, date: "2027-01-01" }, text: "aaj" },
      { type: "time", value: { hour: 18, minute: 0 }, text: "shaam 6 baje" },
    ]],
    ["raat 11 baje yaad dilana", [{ type: "time", value: { hour: 23, minute: 0 }, text: "raat 11 baje" }]],
    ["raat 2 baje", [{ type: "time", value: { hour: 2, minute: 0 }, text: "raat 2 baje" }]],
    ["8 baje gym", [{ type: "time", value: { hour: 8, minute: 0 }, ambiguous: true, text: "8 baje" }]],
    ["17 baje meeting", [{ type: "time", value: { hour: 17, minute: 0 }, text: "17 baje" }]],
    ["kitne baje hain abhi", []],
    ["kal ka schedule kya hai", []],
    // A time said by the hour it is near, or with a dot between hour and minutes.
    ["remind me at half past 3", [{ type: "time", value: { hour: 3, minute: 30 }, ambiguous: true, text: "half past 3" }]],
    ["quarter to twelve pm", [{ type: "time", value: { hour: 11, minute: 45 }, text: "quarter to twelve pm" }]],
    // Half past the hour as it is said in Britain, only where a time is led to.
    ["dinner at half seven", [{ type: "time", value: { hour: 7, minute: 30 }, ambiguous: true, text: "half seven" }]],
    ["book it for half 6pm", [{ type: "time", value: { hour: 18, minute: 30 }, text: "half 6pm" }]],
    ["cut it in half seven times", [{ type: "fraction", value: 0.5, relation: null, text: "half" }, { type: "number", value: 7, relation: null, text: "seven" }]],
    // An hour in words with its half of the day; a bare "am" only where a time is led to.
    ["remind me tomorrow at nine am", [{ type: "date", value: { offsetDays: 1, date: "2027-01-02" }, text: "tomorrow" }, { type: "time", value: { hour: 9, minute: 0 }, text: "nine am" }]],
    ["dinner at seven p.m.", [{ type: "time", value: { hour: 19, minute: 0 }, text: "seven p.m." }]],
    ["call jo eleven pm", [{ type: "time", value: { hour: 23, minute: 0 }, text: "eleven pm" }]],
    ["wake me at twelve am", [{ type: "time", value: { hour: 0, minute: 0 }, text: "twelve am" }]],
    ["which one am i meant to pick", []],
    // A fortnight, and so many weeks on from a day.
    ["remind me in a fortnight", [{ type: "offset", value: { seconds: 1209600, date: "2027-01-15" }, text: "a fortnight" }]],
    ["remind me a week today", [{ type: "date", value: { offsetDays: 7, date: "2027-01-08" }, text: "a week today" }]],
    ["two weeks tomorrow", [{ type: "date", value: { offsetDays: 15, date: "2027-01-16" }, text: "two weeks tomorrow" }]],
    ["a week is a long time", [{ type: "duration", value: 604800, text: "a week" }]],
    // A path in code marks.
    ["`open ~/Desktop/plan.pdf`", [{ type: "path", value: "~/Desktop/plan.pdf", text: "~/Desktop/plan.pdf" }]],
    ["at 10 past 4pm", [{ type: "time", value: { hour: 16, minute: 10 }, text: "10 past 4pm" }]],
    ["remind me at 3.30pm", [{ type: "time", value: { hour: 15, minute: 30 }, text: "3.30pm" }]],
    ["at 7.45", [{ type: "time", value: { hour: 7, minute: 45 }, ambiguous: true, text: "7.45" }]],
    ["version 2.10pm", [{ type: "time", value: { hour: 14, minute: 10 }, text: "2.10pm" }]],
    ["set volume from 5 to 10", [{ type: "number", value: 5, relation: null, text: "5" }, { type: "number", value: 10, relation: "to", text: "10" }]],
    ["scroll 7.45 lines", [{ type: "number", value: 7.45, relation: null, text: "7.45" }]],
    // Times and days in other conventions: four figures after "at", the part of the day said before
    // its hour, a day-first date with dots, a weekday with its day of the month.
    ["remind me at 0900 tomorrow", [{ type: "time", value: { hour: 9, minute: 0 }, text: "0900" }, { type: "date", value: { offsetDays: 1, date: "2027-01-02" }, text: "tomorrow" }]],
    ["at 1930 to ring Sean", [{ type: "time", value: { hour: 19, minute: 30 }, text: "1930" }]],
    ["cALENDAR: DINNER WITH SAM FRIDAY 1930", [{ type: "date", value: { offsetDays: 0, date: "2027-01-01" }, text: "FRIDAY" }, { type: "time", value: { hour: 19, minute: 30 }, text: "1930" }]],
    ["dentist tomorrow 0830", [{ type: "date", value: { offsetDays: 1, date: "2027-01-02" }, text: "tomorrow" }, { type: "time", value: { hour: 8, minute: 30 }, text: "0830" }]],
    ["friday 2000 steps", [{ type: "date", value: { offsetDays: 0, date: "2027-01-01" }, text: "friday" }, { type: "number", value: 2000, relation: null, text: "2000" }]],
    // Hours said in hundreds; a count of hundreds stays a number.
    ["remind me at seventeen hundred to ring the garage", [{ type: "time", value: { hour: 17, minute: 0 }, text: "seventeen hundred" }]],
    ["by twenty-one hundred tonight", [{ type: "time", value: { hour: 21, minute: 0 }, text: "twenty-one hundred" }, { type: "date", value: { offsetDays: 0, date: "2027-01-01" }, text: "tonight" }]],
    ["wake me oh six hundred hours", [{ type: "time", value: { hour: 6, minute: 0 }, text: "oh six hundred hours" }]],
    ["at six hundred", [{ type: "number", value: 600, relation: "to", via: "at", text: "six hundred" }]],
    ["sell it at fifteen hundred dollars", [{ type: "number", value: 1500, relation: "to", via: "at", text: "fifteen hundred" }]],
    ["seventeen hundred", [{ type: "number", value: 1700, relation: null, text: "seventeen hundred" }]],
    // Now's hour on a later day.
    ["remind me this time tomorrow to water the plants", [{ type: "time", value: { hour: 10, minute: 0 }, text: "this time" }, { type: "date", value: { offsetDays: 1, date: "2027-01-02" }, text: "tomorrow" }]],
    ["call him next week, same time", [{ type: "date", value: { offsetDays: 7, date: "2027-01-08" }, text: "next week" }, { type: "time", value: { hour: 10, minute: 0 }, text: "same time" }]],
    ["what time tomorrow is the match", [{ type: "date", value: { offsetDays: 1, date: "2027-01-02" }, text: "tomorrow" }]],
    ["cap the essay at 1500 words", [{ type: "number", value: 1500, relation: "to", via: "at", text: "1500" }]],
    ["set it at 2460.", [{ type: "number", value: 2460, relation: "to", via: "at", text: "2460" }]],
    ["remind me this arvo at 3 to pick up the ute", [{ type: "date", value: { offsetDays: 0, date: "2027-01-01" }, text: "this arvo" }, { type: "time", value: { hour: 15, minute: 0 }, text: "3" }]],
    ["tomorrow evening at 7.30", [{ type: "date", value: { offsetDays: 1, date: "2027-01-02" }, text: "tomorrow" }, { type: "time", value: { hour: 19, minute: 30 }, text: "7.30" }]],
    ["morning at 9", [{ type: "time", value: { hour: 9, minute: 0 }, text: "9" }]],
    ["this morning at 12", [{ type: "number", value: 12, relation: "to", via: "at", text: "12" }]],
    ["this afternoon at 3 minutes past", [{ type: "duration", value: 180, text: "3 minutes" }]],
    ["at 4 o'clock evening", [{ type: "time", value: { hour: 16, minute: 0 }, text: "4 o'clock evening" }]],
    ["nine o'clock night", [{ type: "time", value: { hour: 21, minute: 0 }, text: "nine o'clock night" }]],
    ["at 2 o'clock night", [{ type: "number", value: 2, relation: "to", via: "at", text: "2" }]],
    ["remind me on 12.01 to send the parcel", [{ type: "date", value: { offsetDays: 11, date: "2027-01-12" }, text: "12.01" }]],
    ["on 3.4.2027", [{ type: "date", value: { offsetDays: 92, date: "2027-04-03" }, text: "3.4.2027" }]],
    ["on 31.02", [{ type: "unreadable", value: "date", text: "31.02" }]],
    ["update to version 12.01", [{ type: "number", value: 12.01, relation: null, text: "12.01" }]],
    ["remind me on Weds 13th to bring the forms", [{ type: "date", value: { offsetDays: 12, date: "2027-01-13" }, text: "Weds 13th" }]],
    ["friday the 15th", [{ type: "date", value: { offsetDays: 14, date: "2027-01-15" }, text: "friday the 15th" }]],
    ["on Thursday 13th", [{ type: "unreadable", value: "date", text: "Thursday 13th" }]],
    ["07:30", [{ type: "time", value: { hour: 7, minute: 30 }, text: "07:30" }]],
    ["19:30", [{ type: "time", value: { hour: 19, minute: 30 }, text: "19:30" }]],
    ["7:30pm", [{ type: "time", value: { hour: 19, minute: 30 }, text: "7:30pm" }]],
    ["12am", [{ type: "time", value: { hour: 0, minute: 0 }, text: "12am" }]],
    ["12 P.M.", [{ type: "time", value: { hour: 12, minute: 0 }, text: "12 P.M." }]],
    ["friday", [{ type: "date", value: { offsetDays: 0, date: "2027-01-01" }, text: "friday" }]],
    ["this friday", [{ type: "date", value: { offsetDays: 0, date: "2027-01-01" }, text: "this friday" }]],
    ["next friday", [{ type: "date", value: { offsetDays: 7, date: "2027-01-08" }, text: "next friday" }]],
    ["last friday", [{ type: "date", value: { offsetDays: -7, date: "2026-12-25" }, text: "last friday" }]],
    ["next monday", [{ type: "date", value: { offsetDays: 3, date: "2027-01-04" }, text: "next monday" }]],
    ["set the volume to 30", [{ type: "number", value: 30, relation: "to", text: "30" }]],
    ["volume to 50 percent", [{ type: "percent", value: 50, relation: "to", text: "50 percent" }]],
    ["increase the volume by 50", [{ type: "number", value: 50, relation: "by", text: "50" }]],
    // An article between the relation and the fraction does not part them.
    ["turn the volume to a quarter", [{ type: "fraction", value: 0.25, relation: "to", text: "quarter" }]],
    ["uh put the sound level to like a quarter please", [{ type: "fraction", value: 0.25, relation: "to", text: "quarter" }]],
    ["raise it by about 10", [{ type: "number", value: 10, relation: "by", text: "10" }]],
    ["lower it by a half", [{ type: "fraction", value: 0.5, relation: "by", text: "half" }]],
    ["give me a quarter", [{ type: "fraction", value: 0.25, relation: null, text: "quarter" }]],
    ["put the sound at half", [{ type: "fraction", value: 0.5, relation: "to", via: "at", text: "half" }]],
    // A share named by its ordinal after "a" or "one"; an ordinal alone is a place in a row.
    ["put the sound at a tenth", [{ type: "fraction", value: 0.1, relation: "to", via: "at", text: "tenth" }]],
    ["volume to one fifth", [{ type: "fraction", value: 0.2, relation: "to", text: "fifth" }]],
    ["put the volume halfway", [{ type: "fraction", value: 0.5, relation: null, text: "halfway" }]],
    // Three quarters half in digits; of an hour it stays a count, as before.
    ["set volume to 3 quarters of max", [{ type: "fraction", value: 0.75, relation: "to", text: "3 quarters" }]],
    ["put it at 3 quarters", [{ type: "fraction", value: 0.75, relation: "to", via: "at", text: "3 quarters" }]],
    ["13 quarters", [{ type: "number", value: 13, relation: null, text: "13" }]],
    ["open the third link", []],
    // Values half in words and half in figures.
    ["set the volume to twenty 5 percent", [{ type: "percent", value: 25, relation: "to", text: "twenty 5 percent" }]],
    ["sound at forty-5", [{ type: "number", value: 45, relation: "to", via: "at", text: "forty-5" }]],
    ["set volume to 3 quarters of max", [{ type: "fraction", value: 0.75, relation: "to", text: "3 quarters" }]],
    ["twenty 5 minutes", [{ type: "number", value: 20, relation: null, text: "twenty" }, { type: "duration", value: 300, text: "5 minutes" }]],
    ["twenty 5pm", [{ type: "number", value: 20, relation: null, text: "twenty" }, { type: "time", value: { hour: 17, minute: 0 }, text: "5pm" }]],
    ["thirty 1st", [{ type: "number", value: 30, relation: null, text: "thirty" }, { type: "number", value: 1, relation: null, text: "1" }]],
    ["remind me at 6 thirty pm", [{ type: "time", value: { hour: 18, minute: 30 }, text: "6 thirty pm" }]],
    ["at six forty-five p.m.", [{ type: "time", value: { hour: 18, minute: 45 }, text: "six forty-five p.m." }]],
    ["wake me at 7 30 am, six oh five pm", [
      { type: "time", value: { hour: 7, minute: 30 }, text: "7 30 am" },
      { type: "time", value: { hour: 18, minute: 5 }, text: "six oh five pm" },
    ]],
    ["one thirty am i right", [{ type: "number", value: 1, relation: null, text: "one" }, { type: "number", value: 30, relation: null, text: "thirty" }]],
    // The number of a list's line is no value; one inside the line is.
    ["1. set volume to 30\n", [{ type: "number", value: 30, relation: "to", text: "30" }]],
    ["todo:\n - 2) mute it", []],
    ["set it to 2. then mute", [{ type: "number", value: 2, relation: "to", text: "2" }]],
    ["room 1. open it", [{ type: "number", value: 1, relation: null, text: "1" }]],
    // A share of a whole: "7 out of 10" is seven tenths of the range.
    ["volume 7 out of 10", [{ type: "percent", value: 70, relation: null, text: "7 out of 10" }]],
    ["volume at 8 over 10 please", [{ type: "percent", value: 80, relation: "to", via: "at", text: "8 over 10" }]],
    ["turn it up by 2 notches out of 10", [{ type: "percent", value: 20, relation: "by", text: "2 notches out of 10" }]],
    ["brightness to seven out of ten", [{ type: "percent", value: 70, relation: "to", text: "seven out of ten" }]],
    ["page 7 out of 10 pages", [{ type: "number", value: 7, relation: null, text: "7" }, { type: "number", value: 10, relation: null, text: "10" }]],
    ["score 11 out of 10", [{ type: "number", value: 11, relation: null, text: "11" }, { type: "number", value: 10, relation: null, text: "10" }]],
    ["3 out of 1000 users", [{ type: "number", value: 3, relation: null, text: "3" }, { type: "number", value: 1000, relation: null, text: "1000" }]],
    // An hour with its half of the day said after it; "this morning" is today.
    ["remind me at eleven o'clock this morning", [
      { type: "time", value: { hour: 11, minute: 0 }, text: "eleven o'clock" },
      { type: "date", value: { offsetDays: 0, date: "2027-01-01" }, text: "this morning" },
    ]],
    ["call at 7 in the evening", [{ type: "time", value: { hour: 19, minute: 0 }, text: "7" }]],
    ["she lands this evening, put it in for friday at 18:40", [
      { type: "date", value: { offsetDays: 0, date: "2027-01-01" }, text: "friday" },
      { type: "time", value: { hour: 18, minute: 40 }, text: "18:40" },
    ]],
    ["at 12 in the afternoon", [{ type: "time", value: { hour: 12, minute: 0 }, text: "12" }]],
    // "tonight" and "at night" leave an hour as it was: "at 8 tonight" is still asked.
    ["at 8 tonight", [{ type: "number", value: 8, relation: "to", via: "at", text: "8" }, { type: "date", value: { offsetDays: 0, date: "2027-01-01" }, text: "tonight" }]],
    ["at 2 at night", [{ type: "number", value: 2, relation: "to", via: "at", text: "2" }]],
    ["in a quarter of an hour", [{ type: "offset", value: { seconds: 900, date: "2027-01-01", time: { hour: 10, minute: 15 } }, text: "quarter of an hour" }]],
    ["schedule a call with the bank next monday at 10", [
      { type: "date", value: { offsetDays: 3, date: "2027-01-04" }, text: "next monday" },
      { type: "number", value: 10, relation: "to", via: "at", text: "10" },
    ]],
    ["which one is the export option", []],
    ["raise it 3 percentage points", [{ type: "number", value: 3, relation: null, unit: "points", text: "3 percentage points" }]],
    ["twenty one, one hundred and five, two thousand three hundred, a hundred", [
      { type: "number", value: 21, relation: null, text: "twenty one" },
      { type: "number", value: 105, relation: null, text: "one hundred and five" },
      { type: "number", value: 2300, relation: null, text: "two thousand three hundred" },
      { type: "number", value: 100, relation: null, text: "a hundred" },
    ]],
    ["five twenty", [{ type: "number", value: 5, relation: null, text: "five" }, { type: "number", value: 20, relation: null, text: "twenty" }]],
    ["1,234,567.89 and x5", [{ type: "number", value: 1234567.89, relation: null, text: "1,234,567.89" }]],
    ["call 123456789 or 5551234567 or 555123456789 or 1,234,567,890", [
      { type: "number", value: 123456789, relation: null, text: "123456789" },
      { type: "number", value: 1234567890, relation: null, text: "1,234,567,890" },
    ]],
    ["mail Ann.Lee+x@Mail.Example.co.uk now", [{ type: "email", value: "Ann.Lee+x@Mail.Example.co.uk", text: "Ann.Lee+x@Mail.Example.co.uk" }]],
    ["open Example.COM/AbC12.", [{ type: "url", value: "https://example.com/AbC12", text: "Example.COM/AbC12" }]],
    ["open HTTPS://Example.COM/AbC12", [{ type: "url", value: "HTTPS://Example.COM/AbC12", text: "HTTPS://Example.COM/AbC12" }]],
    ["open report.final and ~/Docs/a.txt", [{ type: "path", value: "~/Docs/a.txt", text: "~/Docs/a.txt" }]],
    // A folder name with a blank in it goes on with the path; another path, an address or a plain word does not.
    ["delete C:\\Users\\ann\\Old Stuff\\notes.txt now", [{ type: "path", value: "C:\\Users\\ann\\Old Stuff\\notes.txt", text: "C:\\Users\\ann\\Old Stuff\\notes.txt" }]],
    ["open C:\\Program Files\\Mozilla Firefox\\firefox.exe.", [{ type: "path", value: "C:\\Program Files\\Mozilla Firefox\\firefox.exe", text: "C:\\Program Files\\Mozilla Firefox\\firefox.exe" }]],
    ["zip /Users/ann/Library/Application Support/Code/logs", [{ type: "path", value: "/Users/ann/Library/Application Support/Code/logs", text: "/Users/ann/Library/Application Support/Code/logs" }]],
    ["move C:\\a\\b.txt D:\\backup\\", [
      { type: "path", value: "C:\\a\\b.txt", text: "C:\\a\\b.txt" }, { type: "path", value: "D:\\backup\\", text: "D:\\backup\\" },
    ]],
    ["copy /tmp/a.txt and/or ~/b.txt", [{ type: "path", value: "/tmp/a.txt", text: "/tmp/a.txt" }, { type: "path", value: "~/b.txt", text: "~/b.txt" }]],
    ["open C:\\Users\\ann\\Old, Stuff\\notes.txt", [{ type: "path", value: "C:\\Users\\ann\\Old", text: "C:\\Users\\ann\\Old" }]],
    ["find C:\\temp\\old.log and more/less", [{ type: "path", value: "C:\\temp\\old.log", text: "C:\\temp\\old.log" }]],
    // A file name with blanks goes on to the word with its ending, over no word of the rest of the request.
    ["trash D:\\Backups\\photos old.zip", [{ type: "path", value: "D:\\Backups\\photos old.zip", text: "D:\\Backups\\photos old.zip" }]],
    ["open ~/Desktop/Screenshot 2027-01-05 at 10.22.13.png", [{ type: "path", value: "~/Desktop/Screenshot 2027-01-05 at 10.22.13.png", text: "~/Desktop/Screenshot 2027-01-05 at 10.22.13.png" }]],
    ["copy ~/a to b.txt", [{ type: "path", value: "~/a", text: "~/a" }]],
    ["open ~/docs/a.txt b.txt", [{ type: "path", value: "~/docs/a.txt", text: "~/docs/a.txt" }]],
    ["open ~/notes, then old.txt", [{ type: "path", value: "~/notes", text: "~/notes" }]],
    // A closing bracket that closes one opened inside the address is the address's own.
    ["open https://en.wikipedia.org/wiki/Mercury_(planet)).", [{ type: "url", value: "https://en.wikipedia.org/wiki/Mercury_(planet)", text: "https://en.wikipedia.org/wiki/Mercury_(planet)" }]],
    ["(see https://x.com/a)", [{ type: "url", value: "https://x.com/a", text: "https://x.com/a" }]],
    // Quotes around a whole path hold its blanks together; around more than a path, they quote.
    ['open "~/Desktop/Tax 2026/receipts.xlsx"', [{ type: "path", value: "~/Desktop/Tax 2026/receipts.xlsx", text: "~/Desktop/Tax 2026/receipts.xlsx" }]],
    ['trash "C:\\Users\\ann\\Old Stuff\\notes.txt" now', [{ type: "path", value: "C:\\Users\\ann\\Old Stuff\\notes.txt", text: "C:\\Users\\ann\\Old Stuff\\notes.txt" }]],
    ['text sam "~/a.txt is ready"', [{ type: "quoted", value: "~/a.txt is ready", text: '"~/a.txt is ready"' }]],
    ['open "my ~/notes"', [{ type: "quoted", value: "my ~/notes", text: '"my ~/notes"' }]],
    ['type "meet at 5 pm in 10 minutes" please', [{ type: "quoted", value: "meet at 5 pm in 10 minutes", text: '"meet at 5 pm in 10 minutes"' }]],
    ["İstanbul at 7:30", [{ type: "time", value: { hour: 7, minute: 30 }, ambiguous: true, text: "7:30" }]],
    // An address or a path with a character nobody sees in it is not the one shown.
    ["open https://exa\u200bmple.com", []],
    ["open exa\u200dmple.com/login", []],
    ["trash ~/notes\u0000.txt", []],
    ["open C:\\Old\u202e Stuff\\a.txt", []],
  ])("%j", (text, expected) => {
    expect(brief(text)).toEqual(expected);
  });

  // Local mornings at the month's and the year's ends, and around a leap day.
  const at = (year: number, month: number, date: number) => new Date(year, month - 1, date, 10, 0, 0).getTime();
  it.each([
    // A week on a weekday is that weekday a week after its coming one; a week after tomorrow likewise.
    ["remind me a week on monday", FRIDAY, [{ type: "date", value: { offsetDays: 10, date: "2027-01-11" }, text: "a week on monday" }]],
    ["a week on Friday at 9am", FRIDAY, [
      { type: "date", value: { offsetDays: 7, date: "2027-01-08" }, text: "a week on Friday" },
      { type: "time", value: { hour: 9, minute: 0 }, text: "9am" },
    ]],
    ["two weeks on thursday", FRIDAY, [{ type: "date", value: { offsetDays: 20, date: "2027-01-21" }, text: "two weeks on thursday" }]],
    ["a week on tuesday", at(2028, 2, 22), [{ type: "date", value: { offsetDays: 7, date: "2028-02-29" }, text: "a week on tuesday" }]],
    ["monday week", at(2027, 12, 31), [{ type: "date", value: { offsetDays: 10, date: "2028-01-10" }, text: "monday week" }]],
    ["remind me tomorrow week", FRIDAY, [{ type: "date", value: { offsetDays: 8, date: "2027-01-09" }, text: "tomorrow week" }]],
    ["tomorrow week", at(2027, 12, 31), [{ type: "date", value: { offsetDays: 8, date: "2028-01-08" }, text: "tomorrow week" }]],
    ["tomorrow week", at(2028, 2, 28), [{ type: "date", value: { offsetDays: 8, date: "2028-03-07" }, text: "tomorrow week" }]],
    ["tomorrow weekly review", FRIDAY, [{ type: "date", value: { offsetDays: 1, date: "2027-01-02" }, text: "tomorrow" }]],
    ["a week is a long time", FRIDAY, [{ type: "duration", value: 604800, text: "a week" }]],
    // The next day of that number: a month without one is passed over.
    ["on the 29th", at(2027, 1, 31), [{ type: "date", value: { offsetDays: 57, date: "2027-03-29" }, text: "on the 29th" }]],
    ["on the 29th", at(2028, 1, 31), [{ type: "date", value: { offsetDays: 29, date: "2028-02-29" }, text: "on the 29th" }]],
    ["on the 30th", at(2027, 1, 31), [{ type: "date", value: { offsetDays: 58, date: "2027-03-30" }, text: "on the 30th" }]],
    ["on the 31st", at(2027, 2, 1), [{ type: "date", value: { offsetDays: 58, date: "2027-03-31" }, text: "on the 31st" }]],
    ["on the thirty-first", at(2027, 4, 1), [{ type: "date", value: { offsetDays: 60, date: "2027-05-31" }, text: "on the thirty-first" }]],
    ["on the 31st", at(2027, 12, 31), [{ type: "date", value: { offsetDays: 0, date: "2027-12-31" }, text: "on the 31st" }]],
    ["on the 1st", at(2027, 12, 31), [{ type: "date", value: { offsetDays: 1, date: "2028-01-01" }, text: "on the 1st" }]],
    ["on the 32nd", at(2027, 1, 31), [{ type: "unreadable", value: "date", text: "on the 32nd" }]],
    // So many months on is that day of the month, or the month's last day when it has none.
    ["remind me in a month", at(2027, 1, 31), [{ type: "date", value: { offsetDays: 28, date: "2027-02-28" }, text: "a month" }]],
    ["in a month", at(2028, 1, 31), [{ type: "date", value: { offsetDays: 29, date: "2028-02-29" }, text: "a month" }]],
    ["in a month", at(2027, 12, 15), [{ type: "date", value: { offsetDays: 31, date: "2028-01-15" }, text: "a month" }]],
    ["in two months", at(2027, 12, 31), [{ type: "date", value: { offsetDays: 60, date: "2028-02-29" }, text: "two months" }]],
    ["in 3 months", FRIDAY, [{ type: "date", value: { offsetDays: 90, date: "2027-04-01" }, text: "3 months" }]],
    ["a year on, in 12 months", at(2028, 2, 29), [{ type: "date", value: { offsetDays: 365, date: "2029-02-28" }, text: "12 months" }]],
    ["a month from now", at(2027, 1, 31), [{ type: "date", value: { offsetDays: 28, date: "2027-02-28" }, text: "a month from now" }]],
    ["in a couple of days", at(2027, 12, 31), [{ type: "offset", value: { seconds: 172800, date: "2028-01-02" }, text: "a couple of days" }]],
    ["in a couple of hours", FRIDAY, [{ type: "offset", value: { seconds: 7200, date: "2027-01-01", time: { hour: 12, minute: 0 } }, text: "a couple of hours" }]],
    ["in a couple weeks, or in a couple of months", FRIDAY, [
      { type: "offset", value: { seconds: 1209600, date: "2027-01-15" }, text: "a couple weeks" },
      { type: "date", value: { offsetDays: 59, date: "2027-03-01" }, text: "a couple of months" },
    ]],
    ["rest for a couple of minutes", FRIDAY, [{ type: "duration", value: 120, text: "a couple of minutes" }]],
    ["in a few days", FRIDAY, []],
    ["once a month, in the monthly review", FRIDAY, []],
    ["in 100 months", FRIDAY, [{ type: "number", value: 100, relation: null, text: "100" }]],
  ] as const)("%j at %d", (text, now, expected) => {
    expect(brief(text, now)).toEqual(expected);
  });

  it("reads no day from a date written inside a name", () => {
    for (const text of ["open backup_2027-01-15.zip", "notes-2027-01-15", "v2027-01-15", "report 2027-01-15.pdf", "at 2027-01-15T10:00"]) {
      expect(brief(text).filter((record) => record.type === "date" || record.type === "unreadable")).toEqual([]);
    }
  });

  it("dates nothing from a request time past the calendar's end", () => {
    expect(brief("remind me tomorrow and in 20 minutes", 1e20)).toEqual([
      { type: "unreadable", value: "date", text: "tomorrow" }, { type: "unreadable", value: "date", text: "20 minutes" },
    ]);
  });

  it("keeps exact UTF-16 offsets after a letter whose lower case is longer", () => {
    const [time] = recognizeValues("İstanbul at 7:30", FRIDAY);
    expect([time.start, time.end]).toEqual([12, 16]);
  });

  describe("in Europe/Berlin", () => {
    const zone = process.env.TZ;
    afterEach(() => { process.env.TZ = zone; });
    it("dates next sunday, asked late on the Friday before the spring change, on that Sunday", () => {
      process.env.TZ = "Europe/Berlin";
      const lateFriday = new Date(2027, 2, 26, 23, 30).getTime();
      expect(brief("next sunday", lateFriday)).toEqual([{ type: "date", value: { offsetDays: 2, date: "2027-03-28" }, text: "next sunday" }]);
    });
  });

  it("answers sorted, non-overlapping, non-empty records inside the text for any string", () => {
    fc.assert(fc.property(fc.string({ maxLength: 80 }), fc.string({ unit: fc.constantFrom("in ", "20", " minutes", "half ", "and ", "an hour", "7:30", "“", "\"", "next monday", "to ", "50%", "one ", "hundred ", "x.com/", "~/"), maxLength: 30 }), (a, b) => {
      const text = a + b;
      const records = recognizeValues(text, FRIDAY);
      let previousEnd = 0;
      for (const record of records) {
        if (record.start < previousEnd || record.end <= record.start || record.end > text.length) return false;
        previousEnd = record.end;
      }
      return true;
    }), { numRuns: 400 });
  });
});
