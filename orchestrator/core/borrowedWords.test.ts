import { describe, expect, it } from "vitest";
import { englished } from "./borrowedWords.ts";

describe("a request ordered in the words of another language", () => {
  it.each([
    ["abre Teams por favor", "open Teams please"],
    ["abre el calendar app porfa", "open the calendar app please"],
    ["ouvre Safari s'il te plaît", "open Safari please"],
    ["abre mis mensajes con Lucía", "open my messages with Lucía"],
    ["busca el archivo called presupuesto", "find the file called presupuesto"],
    ["Cherche le fichier rapport.pdf", "find the file rapport.pdf"],
    ["descarga https://example.com/la/horario.pdf", "download https://example.com/la/horario.pdf"],
    ["hazme una presentación about the sea, five slides", "make me a presentación about the sea, five slides"],
    ["guarda eso en un archivo on my desktop", "save that in a file on my desktop"],
    ["crea una nota con la lista", "create a note with the lista"],
    ["Fais-moi une note pour demain", "make me a note pour demain"],
    ["analiza esta hoja de cálculo", "analyze this hoja de cálculo"],
    ["calculator kholo", "open calculator"],
    ["zoom kholo, meeting hai", "open zoom, meeting hai"],
    ["kuch arijit singh gaane bajao", "play some arijit singh songs"],
    ["chrome khol do please", "open chrome please"],
    ["recuérdame to call mamá tomorrow at seven pm", "remind me to call mamá tomorrow at seven pm"],
    ["Rappelle-moi on friday at noon to book the train", "remind me on friday at noon to book the train"],
    // Taglish: an English verb after "paki-" or "pa-", or a Tagalog order, with its softeners gone.
    ["paki-open yung Spotify", "open the Spotify"],
    ["pa-mute naman", "mute"],
    ["pakiplay ang OPM playlist po", "play the OPM playlist"],
    ["hinaan mo naman yung sound", "turn down the sound"],
    ["pakibasa yung ~/Desktop/notes.txt", "read the ~/Desktop/notes.txt"],
    ["paalala bukas ng 3pm, bayad sa kuryente", "remind me tomorrow at 3pm, bayad sa kuryente"],
    ["pakisara yung window", "close the window"],
    // Hinglish: an English verb with the Hindi "do" after it.
    ["mute karo jaldi, boss call pe hai", "mute, boss call pe hai"],
    ["pause kar do", "pause"],
  ])("%j reads %j", (text, put) => {
    expect(englished(text)).toBe(put);
  });

  it.each([
    // No borrowed order word, or one that is not the order.
    "play la vie en rose",
    "open Teams por favor",
    "what does abre mean",
    "abre",
    "le petit prince is a book, find it",
    "the word kholo is hindi",
    "text Ana kholo",
    "haz",
    "save una copy in en folder",
    "text Ana recuérdame",
    "bukas na ba yung store",
    "sara na",
    "pa-delete yung files",
    "paki send mo kay Ana",
    "the mute karo button",
  ])("%j reads as it stands", (text) => {
    expect(englished(text)).toBe(text);
  });
});
