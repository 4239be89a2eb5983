// An order and then a question or a request to be told something, joined by "and" ("mute it and
// tell me a joke", "scroll down and tell me what the page says"): two asks in one message. A
// general answer of the whole would leave the order undone while it reads as done.

/** Orders that change something on the computer, opening the message. */
const ACT = "mute|unmute|pause|resume|play|open|close|quit|skip|scroll|turn|set|launch|start|switch|zoom|hide|minimi[sz]e|maximi[sz]e|lock|dim|brighten";
/** An order, "and", then what is to be told or answered. */
const ACT_AND_ASK = new RegExp(String.raw`^[ \t]*(?:(?:please|pls|mavo)[ \t]*,?[ \t]+)?(?:${ACT})(?![\p{L}'\u2019])[^\n?"'\u201C\u2018]{0,60}?[ \t]+and[ \t]+(?:then[ \t]+|also[ \t]+)?(?:tell[ \t]+me|give[ \t]+me[ \t]+(?:a|an|the|some)|what['\u2019]?s|what[ \t]+is|explain|who[ \t]+is|how[ \t]+(?:is|do|does|many|much))(?![\p{L}])`, "iu");

/** Whether the message is an order and then a second ask to be told or answered. */
export function actAndAsk(text: string): boolean {
  return text.includes(" and ") && !text.includes("\n") && ACT_AND_ASK.test(text);
}
