// An outside calculator as the oracle: one generated workbook holds a sheet of formulas per
// function family; LibreOffice gets a copy without the cached results, set to recalculate every
// formula on load, and saves it again; each cached result we wrote must equal the value
// LibreOffice calculated. Needs Debian's libreoffice-calc-nogui.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { strFromU8, strToU8, unzipSync, zipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generate } from "./artifactEngine.ts";
import { chartFont } from "./engineCharts.ts";
import { savedCells, type SavedCell } from "./workbookEditing.ts";
import { fileFormula } from "./engineFormulas.ts";
import { ARGUMENT_COUNTS, MOST_ARGUMENTS } from "./formulaCalls.ts";
import { libreOfficeRecalculation } from "../test/peerWorkbooks.ts";

const DATA = [
  ["Rope", 12, 4, "north"],
  ["Sail", 30, 2, "south"],
  ["Mast", 7.5, 9, "north"],
  ["Deck", 42, 1, "east"],
  ["Rope", 18, 5, "west"],
  ["Keel", 3, 7, "north"],
];

// A ledger as people keep one, in Data!G:O beside the first: names in mixed case, regions,
// amounts, dates as day numbers, a column of mixed values (L: a number, texts, a blank, a truth
// value, a space) and rate bands (N:O).
const LEDGER = [
  ["Apple", "North", 10, 1.5, 45306, 1, null, 0, 0],
  ["Banana", "South", 25, 0.25, 45351, "x", null, 10000, 0.1],
  ["Cherry", "North", 5, 4, 45382, null, null, 50000, 0.2],
  ["apple pie", "East", 0, 12.75, 45291, "5", null, 100000, 0.4],
  ["Date", "West", 100, 2.5, 45458, true],
  [null, null, null, null, null, " "],
  [null, null, null, null, null, 3.5],
];

const FAMILIES: Record<string, string[]> = {
  math: [
    "SUM(Data!B1:B6)", "AVERAGE(Data!B1:B6)", "MIN(Data!B1:B6)", "MAX(Data!B1:C6)", "MEDIAN(Data!B1:B6)", "COUNT(Data!A1:C6)",
    "COUNTA(Data!A1:E6)", "COUNTBLANK(Data!A1:E6)", "ROUND(AVERAGE(Data!B1:B6),2)", "ROUNDUP(7.21,1)", "ROUNDDOWN(-7.29,1)", "ABS(-4)",
    "INT(-7.5)", "MOD(17,5)", "POWER(2,10)", "SQRT(81)", "PRODUCT(Data!C1:C3)", "LARGE(Data!B1:B6,2)", "SMALL(Data!B1:B6,2)",
    "RANK(Data!B2,Data!B1:B6)", "RANK(Data!B2,Data!B1:B6,1)", "STDEV(Data!B1:B6)", "STDEV.P(Data!B1:B6)", "VAR(Data!B1:B6)",
    "VAR.P(Data!B1:B6)", "MODE(Data!C1:C6,4,4)", "PERCENTILE(Data!B1:B6,0.25)", "QUARTILE(Data!B1:B6,3)",
    "SUMPRODUCT(Data!B1:B6,Data!C1:C6)", "CEILING(7.2,2)", "CEILING.MATH(-2.5)", "CEILING.MATH(-2.5,1,1)", "CEILING.MATH(-2.5,-2)", "CEILING.MATH(6.7,-2)", "CEILING.MATH(-6.7,2,-1)", "CEILING(-2.5,-2)", "FLOOR(7.8,2)", "TRUNC(7.89,1)", "SIGN(-3)", "MIN(Data!A1:A6)", "MAX(4,TRUE)",
    // A value given as such is a number to MIN and its kind; one a reference gives is passed over unless a number.
    "MIN(TRUE,5)", "IFERROR(MAX(\"abc\",0),\"e\")", "MEDIAN(TRUE,3,5)", "MIN(Data!A1,5)", "MAX(Data!A1:A6,2)",
    "IFERROR(MIN(IF(1,\"y\",\"n\"),5),\"e\")", "VAR.P(FALSE,2)", "IFERROR(MIN(1/0,2),\"e\")",
    // Counts, bases and places take their whole part; a negative count is refused.
    "COMBIN(10,2.5)", "COMBIN(100,2.5)", "ROMAN(2.5)", "IFERROR(ROMAN(-1),\"v\")", "IFERROR(FACT(-0.3),\"num\")", "FACT(3.7)", "BASE(2.5,2)", "BASE(0.001,18)",
    "DEC2BIN(-2.5,7)", "IFERROR(GCD(7,-0.3),\"num\")", "GCD(12.9,18.2)", "LCM(0.5,0.5)", "LCM(4.5,6.9)", "IFERROR(LOG(7,0),\"num\")", "IFERROR(COMBIN(7,-0.3),\"num\")",
    // Newer functions are saved with the prefix other readers know them by.
    "BASE(10,2)", "DECIMAL(\"FF\",16)", "ARABIC(\"XIV\")", "BITAND(12,10)", "BITLSHIFT(1,3)", "COMBINA(4,2)", "COT(1)", "GAMMA(5)", "GAUSS(1)",
    "NORM.DIST(1,0,1,TRUE)", "NORM.S.INV(0.5)", "BINOM.DIST(3,10,0.5,FALSE)", "T.DIST(1,10,TRUE)", "CHISQ.DIST(1,2,TRUE)", "EXPON.DIST(1,2,TRUE)",
    "POISSON.DIST(2,3,FALSE)", "CONFIDENCE.NORM(0.05,1,100)", "FORECAST.LINEAR(3,{1,2},{1,2})", "LOGNORM.DIST(1,0,1,TRUE)", "GAMMALN.PRECISE(5)",
    // RANK of a number the list lacks is #N/A; QUARTILE's 0 and 4 are the least and the greatest.
    "IFERROR(RANK(100,Data!I1:I5),\"na\")", "IFERROR(RANK.AVG(-100,{18,9,15,-2,7}),\"na\")", "RANK(5,{10,5,5,1})", "RANK.AVG(5,{10,5,5,1},1)",
    "QUARTILE(Data!I1:I5,0)", "QUARTILE(Data!I1:I5,4)", "QUARTILE({18,9,15,-2,7},3.7)", "IFERROR(QUARTILE(Data!I1:I5,5),\"num\")",
    "HARMEAN(Data!J1:J5)", "HARMEAN(1,2,4)", "IFERROR(HARMEAN({18,9,15,-2,7}),\"num\")", "IFERROR(HARMEAN(Data!I1:I5),\"num\")",
    // MODE answers the first number to reach the highest count, and #N/A where none repeats.
    "IFERROR(MODE(1,2,3),\"na\")", "IFERROR(MODE(Data!I1:I5),\"na\")", "MODE(3,1,1,3)", "MODE(Data!I1:I5,5)", "MODE({1,2;2,1},1)", "IFERROR(MODE.SNGL(Data!G1:G5),\"na\")",
  ],
  conditional: [
    "SUMIF(Data!D1:D6,\"north\",Data!B1:B6)", "COUNTIF(Data!B1:B6,\">10\")", "AVERAGEIF(Data!D1:D6,\"north\",Data!B1:B6)",
    "SUMIFS(Data!B1:B6,Data!D1:D6,\"north\",Data!C1:C6,\">3\")", "COUNTIFS(Data!D1:D6,\"north\",Data!B1:B6,\">5\")",
    "AVERAGEIFS(Data!B1:B6,Data!D1:D6,\"<>north\")", "MAXIFS(Data!B1:B6,Data!D1:D6,\"north\")", "MINIFS(Data!B1:B6,Data!A1:A6,\"Rope\")",
    "COUNTIF(Data!A1:A6,\"R*\")", "SUMIFS(Data!B1:B6,Data!A1:A6,\"Rope\")",
    // Wildcards match a whole text in any case; a date's or a number's text is read as VALUE reads it.
    "SUMIF(Data!G1:G5,\"a*\",Data!I1:I5)", "SUMIF(Data!G1:G5,\"?????\",Data!I1:I5)", "COUNTIF(Data!G1:G5,\"apple*\")", "COUNTIF(Data!G1:G5,\"*E\")",
    "COUNTIFS(Data!G1:G5,\"?an*\")", "SUMIFS(Data!I1:I5,Data!G1:G5,\"*an*\",Data!K1:K5,\">=\"&DATE(2024,1,1))", "SUMIF(Data!H1:H5,\"<>n*\",Data!I1:I5)",
    "COUNTIF(Data!G1:G5,\"<>a*\")", "COUNTIF(Data!G1:G5,\"~*\")", "AVERAGEIF(Data!G1:G5,\"*a*\",Data!I1:I5)", "MAXIFS(Data!I1:I5,Data!G1:G5,\"?a*\")",
    "COUNTIF(Data!G1:G5,\">b\")", "COUNTIF(Data!G1:G5,\"<=cherry\")", "COUNTIF(Data!L1:L7,\"x*\")", "COUNTIF(Data!L1:L7,\">a\")",
    "SUMIF(Data!K1:K5,\">=2024-02-01\",Data!I1:I5)", "COUNTIF(Data!K1:K5,\"<=2024-02-29\")", "COUNTIF(Data!K1:K5,\"2024-02-29\")",
    "COUNTIF(Data!K1:K5,\">Jan 31, 2024\")", "MINIFS(Data!I1:I5,Data!K1:K5,\">=2024-01-01\")", "COUNTIF(Data!I1:I5,\">=1,000\")", "COUNTIF(Data!I1:I5,\"<$20\")",
    "COUNTIF(Data!J1:J5,\">=50%\")",
    // A sum range of one cell, or of another size, takes the shape of the criteria's range on its own sheet.
    "SUMIF(Data!H1:H5,\"North\",Data!I1)", "AVERAGEIF(Data!H1:H5,\"North\",Data!I1)", "SUMIF(Data!H1:H5,\"North\",Data!I1:I2)",
    "SUMIF(Data!G1:H5,\"North\",Data!I1)", "SUMIF(Data!I1,\">5\",Data!J1:J9)",
    // Criteria of several values answer one result each, to a sum or SUMPRODUCT.
    "SUMPRODUCT(1/COUNTIF(Data!H1:H5,Data!H1:H5))", "SUM(COUNTIF(Data!H1:H5,{\"North\",\"South\"}))", "COUNTIF(Data!H1:H5,{\"North\",\"South\"})",
    "SUMPRODUCT(SUMIFS(Data!I1:I5,Data!H1:H5,{\"North\",\"South\"},Data!I1:I5,\">5\"))", "SUMPRODUCT((Data!I1:I5>5)/COUNTIF(Data!H1:H5,Data!H1:H5))",
    "SUM(SUMIF(Data!H1:H5,{\"North\";\"West\"},Data!I1:I5))", "SUMPRODUCT(--(COUNTIF(Data!G1:G5,Data!G1:G5)>1))",
  ],
  logical: [
    "IF(Data!B1>10,\"big\",\"small\")", "AND(Data!B1>10,Data!C1<5)", "OR(Data!B1>100,Data!C1=4)", "NOT(Data!B1=12)", "XOR(TRUE,FALSE)",
    "IFERROR(1/0,\"none\")", "IFNA(MATCH(99,Data!B1:B6,0),-1)", "IFS(Data!B1>20,\"a\",Data!B1>10,\"b\",TRUE,\"c\")",
    "SWITCH(Data!D2,\"north\",1,\"south\",2,0)", "SWITCH(9,1,\"x\",\"other\")", "ISBLANK(Data!E1)", "ISBLANK(Data!A1)", "ISNUMBER(Data!B1)",
    "ISTEXT(Data!A1)", "ISODD(7)", "ISEVEN(7)", "IF(Data!B1,\"t\",\"f\")", "IF(Data!E1,\"t\",\"f\")", "IF(logical!A4,\"t\",\"f\")",
    "IF(logical!A3,Data!A1,Data!A2)", "IF(logical!A4,Data!A1,Data!A2)",
    "IFERROR(IF(\"x\",1,2),\"e\")", "IF(\"false\",1,2)", "IFERROR(IF(\"\",1,2),\"e\")", "IF(\"True\",\"t\",\"f\")", "IFERROR(IF(Data!A1,1,2),\"e\")",
    "IFERROR(AND(\"x\",TRUE),\"e\")", "IFERROR(OR(\"1\",FALSE),\"e\")", "IFERROR(XOR(\"\",TRUE),\"e\")", "IFERROR(OR(RIGHT(\"a3\",1),FALSE),\"e\")", "AND(TRUE,1)", "OR(Data!A1:A2,TRUE)",
    // A branch left empty answers 0; one not written, FALSE.
    "IF(1,,\"x\")", "IF(0,\"x\",)", "IF(0,\"x\")", "IF(1,,)", "IF(Data!B1>50,,Data!B1)", "IF(Data!B1>5,,Data!B1)", "IF(Data!B1>50,Data!B1,)",
    // Truth values and errors in any case.
    "if(true,1,2)", "xor(true,false)", "true+1", "NOT(False)", "IF(Data!B1>5,true,false)", "AND(TRUE,true())",
    "ISNA(#n/a)", "IFERROR(#div/0!,1)", "ERROR.TYPE(#value!)", "ISERR(#Ref!)", "IF(Data!B1>100,#DIV/0!,1)", "ERROR.TYPE(#DIV/0!)&\"\"",
  ],
  lookup: [
    "VLOOKUP(\"Mast\",Data!A1:C6,2,FALSE)", "VLOOKUP(20,Data!C1:C6,1,TRUE)", "HLOOKUP(12,Data!B1:C6,2,FALSE)", "INDEX(Data!A1:C6,3,2)",
    "MATCH(\"Deck\",Data!A1:A6,0)", "MATCH(42,Data!B1:B6,0)", "INDEX(Data!B1:B6,MATCH(\"Keel\",Data!A1:A6,0))", "CHOOSE(2,\"x\",\"y\",\"z\")",
    "LOOKUP(3,{1,2,3},{\"a\",\"b\",\"c\"})", "ROW(Data!B4)", "COLUMN(Data!C1)", "ROWS(Data!A1:C6)", "COLUMNS(Data!A1:C6)", "MATCH(8,{1,5,10},1)",
    "VLOOKUP(\"rope\",Data!A1:C6,2,FALSE)", "VLOOKUP(\"MAST\",Data!A1:C6,3,0)", "HLOOKUP(\"ROPE\",Data!A1:B6,2,FALSE)", "SWITCH(\"North\",\"north\",1,2)",
    "SWITCH(Data!D1,\"NORTH\",\"n\",\"SOUTH\",\"s\")", "VLOOKUP(\"r*\",Data!A1:C6,2,FALSE)",
    // A sorted column is searched for the last key not past the value, past the last band too.
    "VLOOKUP(200000,Data!N1:O4,2,TRUE)", "VLOOKUP(100000,Data!N1:O4,2)", "VLOOKUP(45000,Data!N1:O4,2,1)", "IFERROR(VLOOKUP(-5,Data!N1:O4,2),\"below\")",
    "VLOOKUP(0,Data!N1:O4,2)", "IFERROR(VLOOKUP(45000,Data!N1:O4,3),\"ref\")", "VLOOKUP(45000,Data!N1:O4,2.9)", "IFERROR(VLOOKUP(45000,Data!N1:O4,0),\"value\")",
    "VLOOKUP(\"zzz\",{\"a\",1;\"B\",2;\"c\",3},2,TRUE)", "VLOOKUP(\"b\",{\"a\",1;\"B\",2;\"c\",3},2,TRUE)",
    "VLOOKUP(2,{1,\"a\";2,\"b\";2,\"c\";4,\"d\"},2,TRUE)", "VLOOKUP(3,{1,\"a\";2,\"b\";2,\"c\";4,\"d\"},2,TRUE)", "VLOOKUP(1E+9,Data!N1:O4,2,TRUE)",
    "HLOOKUP(100,{1,3,5,7;10,30,50,70},2,TRUE)", "HLOOKUP(6,{1,3,5,7;10,30,50,70},2)", "IFERROR(HLOOKUP(0,{1,3,5,7;10,30,50,70},2),\"below\")",
    "MATCH(\"b\",{\"A\",\"B\",\"C\"},1)", "MATCH(\"BB\",{\"a\",\"b\",\"c\"})", "MATCH(100,{1,3,5},1)", "MATCH(7,{10,8,6,4},-1)", "MATCH(\"B\",{\"c\",\"b\",\"a\"},-1)",
    "MATCH(45000,Data!N1:N4)", "LOOKUP(200000,Data!N1:N4,Data!O1:O4)", "INDEX(Data!O1:O4,MATCH(75000,Data!N1:N4,1))",
  ],
  text: [
    "LEFT(Data!A1,2)", "RIGHT(Data!A2,3)", "MID(Data!A3,2,2)", "LEN(Data!A4)", "UPPER(Data!A5)", "LOWER(\"ABC\")", "PROPER(\"hello world\")",
    "TRIM(\"  a  b \")", "CONCATENATE(Data!A1,\"-\",Data!B1)", "TEXTJOIN(\",\",TRUE,Data!A1:A3)", "SUBSTITUTE(\"a-b-c\",\"-\",\"+\")",
    "SUBSTITUTE(\"a-b-c\",\"-\",\"+\",2)", "REPLACE(\"abcdef\",2,3,\"X\")", "FIND(\"s\",\"Mast\")", "SEARCH(\"A\",\"mast\")", "REPT(\"ab\",3)",
    "SUBSTITUTE(1E+3,\"0\",\"9\")", "SUBSTITUTE(2.5,\".\",\",\")", "SUBSTITUTE(Data!B2,\"0\",\"\")", "SUBSTITUTE(\"a5\",5,7)", "SUBSTITUTE(\"aAa\",\"a\",\"\")", "SUBSTITUTE(\"abc\",\"\",\"x\")",
    "VALUE(\"$5\")", "VALUE(\"5$\")", "VALUE(\"-$5\")", "VALUE(\"5%\")", "VALUE(\"29 %\")", "VALUE(\" 7 \")", "VALUE(\"1,000.5\")", "VALUE(\"+.5e1\")", "VALUE(\"2024-03-15\")", "VALUE(\"10:30\")", "VALUE(\"2024-03-15 10:30\")", "VALUE(\"3/15/2024\")", "VALUE(\"10:30 PM\")",
    "NUMBERVALUE(\"1e3\")", "NUMBERVALUE(\"1.234,5\",\",\",\".\")", "NUMBERVALUE(\" 3 000 \")", "NUMBERVALUE(\"12%\")", "NUMBERVALUE(\"5%%\")", "NUMBERVALUE(\"1,5\",\",\")", "NUMBERVALUE(\"1 234,5\",\",\")",
    "EXACT(\"a\",\"A\")", "VALUE(\"12.5\")", "TEXT(1234.5,\"0.00\")", "TEXT(0.25,\"0%\")", "Data!A1&\" \"&Data!B1", "CONCAT(\"a\",\"b\")",
    "0.1+0.2&\"\"", "1/3&\"\"", "\"x\"&2/3", "CONCATENATE(1/3)", "LEN(1/3)", "LEFT(1/3,4)", "MID(2/3,3,20)", "7&\"\"", "1.5&\"\"", "-1/7&\"\"",
    "MID(\"abc\",1,0)&\"!\"", "MID(Data!G2,2,0)&\"!\"", "MID(\"abcdef\",2.5,2.5)", "MID(\"abcdef\",2.9,1.9)", "IFERROR(MID(\"abc\",0,1),\"v\")",
    "IFERROR(REPLACE(\"abc\",0,1,\"x\"),\"v\")", "IFERROR(REPLACE(\"abc\",2,-1,\"x\"),\"v\")", "REPLACE(\"abc\",10,1,\"X\")", "REPLACE(\"abcdef\",2.9,1.9,\"X\")",
    "REPLACE(12345,2,2,\"-\")", "REPLACE(\"abc\",1,0,\"X\")", "IFERROR(MID(\"abc\",1,-1),\"v\")",
    "MID(\"abc\",10,2)&\"!\"", "MID(12345,2,3)", "MID(\"abc\",\"2\",1)",
    // Thousands with decimals shown only where they are not 0.
    "TEXT(12345.6789,\"#,##0.##\")", "TEXT(12345.6,\"#,##0.0#\")", "TEXT(-1234.5,\"$#,##0.##\")", "TEXT(0.5,\"#,###.##\")",
    "TEXT(1234567.891,\"#,##0.###\")", "TEXT(0.125,\"#,##0.##%\")", "TEXT(1234.5,\"#,##0.## \"\"kr\"\"\")",
  ],
  date: [
    "DATE(2024,3,15)", "YEAR(DATE(2024,3,15))", "MONTH(DATE(2024,3,15))", "DAY(DATE(2024,3,15))", "EDATE(DATE(2024,1,31),1)",
    "EDATE(DATE(2024,3,31),-13)", "EOMONTH(DATE(2024,2,10),0)", "WEEKDAY(DATE(2024,3,15))", "WEEKDAY(DATE(2024,3,15),2)",
    "NETWORKDAYS(DATE(2024,3,1),DATE(2024,3,31))", "WORKDAY(DATE(2024,3,15),5)", "DATEDIF(DATE(2024,1,1),DATE(2024,12,25),\"m\")",
    "DAYS(DATE(2024,12,25),DATE(2024,1,1))", "TIME(14,30,0)", "HOUR(TIME(14,30,0))", "MINUTE(TIME(14,30,0))", "WEEKNUM(DATE(2024,3,15))",
    "DATEVALUE(\"2024-03-15\")", "YEARFRAC(DATE(2024,1,1),DATE(2024,7,1))", "TEXT(DATE(2024,3,15),\"yyyy-mm-dd\")", "DATE(2024,3,15)-DATE(2024,1,1)",
    "IFERROR(WEEKDAY(\"x\"),\"e\")", "IFERROR(WEEKDAY(\"\"),\"e\")", "WEEKDAY(\"2024-03-15\")", "WEEKDAY(\"March 15, 2024\",2)", "IFERROR(NETWORKDAYS(\"x\",1),\"e\")",
    "NETWORKDAYS(\"2024-03-01\",\"2024-03-31\")", "NETWORKDAYS(45352,45382,45360)", "NETWORKDAYS(45382,45352)",
    "WEEKDAY(\"2.5\")", "MONTH(\"$5\")", "IFERROR(YEAR(\" x \"&0.1),\"e\")", "IFERROR(HOUR(\"\"),\"e\")", "IFERROR(DAY(\"x\"),\"e\")", "HOUR(\"10:30 PM\")", "DAY(\"15-Mar-2024\")",
    "ERROR.TYPE(YEAR(1/0))", "ERROR.TYPE(SECOND(NA()))", "IFERROR(WEEKDAY(1/0),\"e\")", "IFERROR(WEEKNUM(NA()),\"e\")", "IFERROR(DAYS(1/0,1),\"e\")",
    "IFERROR(DATEDIF(1/0,1,\"d\"),\"e\")", "IFERROR(YEARFRAC(1,NA()),\"e\")", "IFERROR(DAYS360(1/0,1),\"e\")",
    "IFERROR(T(1/0),\"err\")", "IFERROR(T(NA()),\"na\")", "T(Data!A1)&\"!\"", "T(Data!B1)&\"!\"", "T(TRUE)&\"!\"",
    "NETWORKDAYS.INTL(DATE(2024,1,1),DATE(2024,1,31),11)", "NETWORKDAYS.INTL(DATE(2024,1,1),DATE(2024,1,31),\"0000011\")", "WORKDAY.INTL(DATE(2024,1,1),5,7)",
    // Months of 30 days from February's last day and the 31st; a year's length from the years spanned.
    "DAYS360(DATE(2024,2,29),DATE(2024,3,31))", "DAYS360(DATE(2024,2,29),DATE(2023,2,28))", "DAYS360(DATE(2024,2,29),DATE(2024,3,30))",
    "DAYS360(DATE(2024,1,15),DATE(2024,3,31))", "DAYS360(DATE(2024,3,31),DATE(2024,1,31),TRUE)", "DAYS360(\"2024-01-30\",\"2024-03-31\")",
    "YEARFRAC(DATE(2024,1,15),DATE(2025,2,28),1)", "YEARFRAC(DATE(2023,1,31),DATE(2024,2,29),1)", "YEARFRAC(DATE(2024,2,29),DATE(2023,2,28),1)",
    "YEARFRAC(DATE(2023,3,1),DATE(2024,2,29),1)", "YEARFRAC(DATE(2020,6,30),DATE(2024,12,31),1)", "YEARFRAC(DATE(2024,1,15),DATE(2023,2,28),0)",
    "YEARFRAC(DATE(2024,2,29),DATE(2023,2,28),0)", "YEARFRAC(DATE(2023,2,28),DATE(2024,2,29),0)", "YEARFRAC(DATE(2024,1,15),DATE(2024,1,31),4)",
    "YEARFRAC(DATE(2024,1,15),DATE(2024,3,31),4)", "YEARFRAC(DATE(2024,1,15),DATE(2024,7,1),2)", "IFERROR(YEARFRAC(1,2,5),\"num\")",
    "DATEDIF(DATE(2024,2,29),DATE(2025,2,28),\"md\")", "DATEDIF(DATE(2024,2,29),DATE(2028,2,28),\"MD\")", "DATEDIF(DATE(2023,1,31),DATE(2024,3,1),\"md\")",
    "DATEDIF(DATE(2024,1,15),DATE(2024,5,5),\"md\")", "IFERROR(DATEDIF(DATE(2024,3,1),DATE(2024,1,1),\"md\"),\"num\")",
    // ISO weeks start on Monday; the other weeks from the week holding January 1, whatever its weekday.
    "ISOWEEKNUM(DATE(2021,1,3))", "ISOWEEKNUM(DATE(2027,1,3))", "ISOWEEKNUM(DATE(2024,12,30))", "ISOWEEKNUM(DATE(2016,1,1))", "ISOWEEKNUM(\"2021-01-03\")",
    "WEEKNUM(DATE(2021,1,3),21)", "WEEKNUM(DATE(2021,1,3))", "WEEKNUM(DATE(2023,1,8))", "WEEKNUM(DATE(2025,3,15),14)", "WEEKNUM(DATE(2025,3,15),15)",
    "WEEKNUM(DATE(2025,3,15),12)", "WEEKNUM(\"2025-03-15\",2)", "IFERROR(WEEKNUM(DATE(2025,3,15),3),\"num\")", "WEEKNUM(45731.75)",
    // A time's text: hours past a day kept by VALUE and dropped with the days by TIMEVALUE, which reads no number.
    "TIMEVALUE(\"25:00\")", "TIMEVALUE(\"100:30\")", "VALUE(\"100:00:00\")", "\"36:15\"*24", "TIMEVALUE(\"23:59:59.999\")", "TIMEVALUE(\"12:30:45.5 PM\")",
    "TEXT(2958465.5,\"yyyy-mm-dd hh:mm\")", "TEXT(2958465.25,\"ddd d mmm yy h AM/PM\")", "TIMEVALUE(\"March 15, 2024 6:45 PM\")", "TIMEVALUE(\"2024-03-15 25:00\")", "IFERROR(TIMEVALUE(0.5),\"v\")", "IFERROR(TIMEVALUE(\"\"),\"v\")", "IFERROR(TIMEVALUE(\"x\"),\"v\")",
  ],
  financial: [
    "PMT(0.05/12,36,10000)", "FV(0.04/12,120,-200)", "PV(0.05,10,-1000)", "NPV(0.1,Data!B1:B3)", "NPER(0.01,-100,1000)",
    "RATE(36,-300,10000)", "IRR({-1000,300,400,500})",
    // A range of cash flows passes over its texts, truth values and blanks.
    "NPV(0.1,Data!I1:I7)", "NPV(0.08,Data!I1:J5)", "NPV(0.1,Data!I1:I5,100)",
  ],
  // Ranges holding texts (column D) and blanks (column E), which the functions of numbers pass over.
  ranges: [
    "MEDIAN(Data!B1:E3)", "MEDIAN(Data!E1:E3,4)", "SMALL(Data!B1:E3,2)", "LARGE(Data!B1:E3,2)", "RANK(Data!C1,Data!B1:E3)",
    "RANK(Data!C1,Data!B1:E3,1)", "PERCENTILE(Data!B1:E3,0.5)", "QUARTILE(Data!B1:E3,1)", "MODE(Data!C1:E6,4)", "STDEV(Data!B1:E3)",
    "VAR.P(Data!B1:E3)", "MIN(Data!A1:E1)", "MAX(Data!D1:E3,-3)", "MAXA(Data!E1:E3,-2)", "MINA(Data!E1:E3,5)", "MAXA(Data!A1:E1)",
    "MINA(Data!A1:E1)",
    "AVERAGEA(Data!L1:L7)", "AVERAGEA(Data!L3:L6)", "AVERAGEA(Data!L1:L7,10)", "AVERAGEA(Data!G1:G5)", "AVERAGEA(1,TRUE)",
    "IFERROR(AVERAGEA(Data!M1),\"div\")",
    "COUNTIF(Data!A1:E3,\"\")", "COUNTIF(Data!A1:E3,\"<>\")", "COUNTIFS(Data!D1:D6,\"north\",Data!E1:E6,\"\")", "SUMIF(Data!E1:E6,\"\",Data!B1:B6)",
    "INDEX(Data!A1:E6,1,5)", "INDEX(Data!A1:E6,1,5)&\"i\"", "SUMPRODUCT(Data!B1:B6,Data!D1:D6)",
    "TEXTJOIN(\",\",FALSE,Data!C1:E1)", "TEXTJOIN(\",\",TRUE,Data!C1:E1)", "CONCAT(Data!C1:E1)", "AVERAGE(Data!B1:E2)", "COUNT(Data!A1:E2)",
    "COUNTIF(Data!B1:E6,\">=4\")", "SUMIFS(Data!B1:B6,Data!E1:E6,\"\")", "MATCH(\"north\",Data!D1:D6,0)",
    "SUM(Data!A1:E6)", "PRODUCT(Data!C1:E2)", "COUNTA(Data!E1:E6)", "ROWS(Data!E1:E6)", "IFERROR(Data!E1,\"e\")", "IFERROR(Data!E1,\"e\")&\"!\"", "IFNA(Data!E1,1)=\"\"", "IFERROR(Data!E1,1)+1",
    "ISBLANK(Data!E1)", "COUNTIF(Data!B1:E6,\"<>4\")", "COUNTIF(Data!A1:E6,\"rope\")", "COUNTIF(Data!A1:E6,\"<>rope\")", "COUNTIF(Data!B1:D6,4)",
    "SUMIF(Data!D1:D6,\">=4\",Data!B1:B6)", "SUMIFS(Data!B1:B6,Data!D1:D6,\"north\",Data!C1:C6,\">=4\")", "COUNTIFS(Data!A1:A6,\"Rope\",Data!B1:B6,\"<15\")",
    "SUMIF(Data!C1:C6,\">3\")", "COUNTIF(Data!A1:D6,\"<=7.5\")", "AVERAGEIF(Data!A1:A6,\"rope\",Data!B1:B6)", "AVERAGEIF(Data!B1:D6,\">=4\")",
    "AVERAGEIFS(Data!B1:B6,Data!C1:C6,\">3\",Data!D1:D6,\"NORTH\")", "MAXIFS(Data!B1:B6,Data!A1:A6,\"rope\")", "MINIFS(Data!B1:B6,Data!C1:C6,\"<5\")",
    "MAXIFS(Data!B1:B6,Data!D1:D6,\">=4\")", "MINIFS(Data!B1:B6,Data!E1:E6,\"\")", "HLOOKUP(12,Data!B1:E6,1,FALSE)", "VLOOKUP(\"Mast\",Data!A1:E6,5,FALSE)",
    "VLOOKUP(\"Mast\",Data!A1:E6,5,FALSE)&\"v\"", "VLOOKUP(\"Mast\",Data!A1:E6,5,FALSE)=\"\"", "LEN(VLOOKUP(\"Mast\",Data!A1:E6,5,FALSE))", "IF(TRUE,Data!E1)&\"f\"",
  ],
  // Binary fractions a decimal calculator rounds to their 15 significant digits before it rounds
  // or compares them: 1.005 is stored as 1.00499999999999989.
  precision: [
    "ROUND(1.005,2)", "ROUND(2.675,2)", "ROUND(-1.005,2)", "ROUND(1234.5678,-2)", "ROUNDUP(1.1*3,1)", "ROUNDDOWN(0.3-0.1,1)",
    "INT((0.1+0.7)*10)", "TRUNC((0.1+0.7)*10)", "0.1+0.2=0.3", "0.3-0.1=0.2", "1.1*3=3.3", "0.1+0.2>0.3", "0.1+0.2<=0.3", "0.1+0.2<>0.3",
    "IF(0.1+0.2=0.3,\"same\",\"differs\")", "ROUND(0.285,2)", "FLOOR(0.3-0.1,0.1)", "CEILING(0.1+0.2,0.1)", "MROUND(0.15,0.05)",
    "ROUND(-2.5,0)", "ROUND(0.5,0)", "ROUND(123.456,-1)", "ROUND(1E+20,2)", "ROUND(2.5,0.9)", "ROUNDUP(-3.14159,2)", "ROUNDDOWN(-3.149,2)",
    "TRUNC(-7.89)", "TRUNC(0.1+0.7,1)", "INT(-0.5)", "FLOOR(-7.8,2)", "CEILING(-7.2,2)", "CEILING(-7.2,-2)", "FLOOR(-7.8,-2)", "FLOOR(8,2)",
    "1=1.0000000000001", "1E-20=0", "0.1*3<0.3", "SUM(0.1,0.2)>=0.3",
    "HYPERLINK(\"https://example.org\",\"Site\")", "HYPERLINK(\"https://example.org\")", "HYPERLINK(\"#Data!A1\",Data!B1)+1",
  ],
  comparison: [
    "\"abc\"=\"ABC\"", "\"abc\"<>\"ABC\"", "\"a\"<\"B\"", "\"B\"<\"a\"", "\"Zeta\">\"alpha\"", "\"é\"=\"É\"", "Data!A1=\"rope\"",
    "IF(Data!D2=\"SOUTH\",1,0)", "\"a\"<=\"A\"", "\"abc\">=\"ABD\"", "EXACT(\"abc\",\"ABC\")", "\"1\"=1", "\"a\">1", "\"10\"<\"9\"", "\"\"<\"a\"",
  ],
  repairs: [
    "PROPER(\"ÉCOLE élève\")", "PROPER(\"o'neil mc-donald 2nd\")", "PROPER(\"hello WORLD\")", "PROPER(\"ça va\")", "PROPER(Data!A1&\" \"&Data!D1)",
    "TRIM(\"  a   b  \")", "TRIM(\"a\"&UNICHAR(160)&UNICHAR(160)&\"b\")", "TRIM(\"a\"&CHAR(9)&\"b \")", "LEN(TRIM(\" x\"&CHAR(10)&\" \"))",
    "SEARCH(\"?b\",\"abc\")", "SEARCH(\"a*c\",\"xxABC\")", "SEARCH(\"~?\",\"what?\")", "SEARCH(\"b\",\"abcb\",3)", "SEARCH(\"(\",\"f(x)\")",
    "SEARCH(\".\",\"a.b\")", "IFERROR(SEARCH(\"z\",\"abc\"),0)", "TIME(25,0,0)", "TIME(1,-30,0)", "TIME(0,0,32767)", "TIME(23.9,59.9,0)", "HOUR(TIME(26,15,0))",
    "TEXT(45000,\"dd.mm.yyyy\")", "TEXT(45000.5,\"d.m.yy hh:mm\")", "TEXT(45000,\"mm.yyyy\")", "TEXT(0.50001,\"hh:mm:ss.0\")", "TEXT(3.14159,\"0.00\")",
    "TEXT(45000,\"yyyy.mm.dd \"\"(\"\"ddd\"\")\"\"\")", "TEXT(1234.5,\"#,##0.0\")", "TEXT(-0.5,\"#.##\")", "TEXT(-0.5,\"#.00\")", "TEXT(-1.5,\"#.##\")", "TEXT(0.5,\"#.##\")", "TEXT(5,\"00.0\")", "TEXT(5.25,\"000.00\")", "TEXT(-5,\"00.0\")", "TEXT(9.96,\"00.0\")", "TEXT(123.4,\"00.0\")", "TEXT(5,\"#00.0\")", "CHOOSE(1.9,\"a\",\"b\")", "CHOOSE(2.5,1,2,3)", "UNICODE(\"😀x\")", "SUBSTITUTE(\"aXa\",\"a\",\"b\",1)", "SUBSTITUTE(\"aXa\",\"a\",\"b\",2)", "SUBSTITUTE(\"aXa\",\"a\",\"b\",3)", "SUBSTITUTE(\"aaaa\",\"aa\",\"b\",2)", "SUBSTITUTE(\"aaa\",\"aa\",\"b\",2)", "SUBSTITUTE(\"abcabc\",\"bc\",\"X\",2.9)", "SUBSTITUTE(\"abc\",\"\",\"x\",1)", "TEXT(DATE(2024,3,5),\"yyyy年m月d日\")", "TEXT(0.5,\"h時mm分\")", "TEXT(5,\"0個\")", "LOWER(\"İSTANBUL\")", "LEN(LOWER(\"İ\"))", "UPPER(\"abcé\")", "WORKDAY(DATE(2024,1,6),-1)", "WORKDAY(DATE(2024,1,7),-1)", "WORKDAY(DATE(2024,1,6),1)", "WORKDAY(DATE(2024,1,6),0)", "WORKDAY(DATE(2024,1,7),-3)", "WORKDAY(DATE(2024,1,13),-1,DATE(2024,1,12))", "WORKDAY(DATE(2024,1,5),-2)", "WORKDAY(DATE(2024,1,5),2.9)", "WORKDAY(DATE(2024,1,5),-2.9)", "WORKDAY(DATE(2024,1,5),10,Data!C1:C6)", "WORKDAY(DATE(2024,1,5),0)", "TEXT(-2.5,\"0\")", "TEXT(-0.125,\"0.00\")", "TEXT(1.005,\"0.00\")", "TEXT(45366.999999,\"yyyy-mm-dd hh:mm:ss\")", "TEXT(\"abc\",\"@\")", "TEXT(\"abc\",\"0.00\")", "TEXT(\"12\",\"0.00\")", "FIXED(2.5,0)", "FIXED(-1234.5,0)", "FIXED(1234.567,-1)", "FIXED(1234.567,0,TRUE)", "DOLLAR(1234.567,0)", "UNICHAR(128512)", "WEEKDAY(61)", "DAY(61)",
  ],
  // SUMPRODUCT reads each argument cell by cell, operators included.
  arrays: [
    "SUMPRODUCT((Data!C1:C6>3)*Data!C1:C6)", "SUMPRODUCT(--(Data!C1:C6>3))", "SUMPRODUCT(-Data!C1:C6)", "SUMPRODUCT(Data!C1:C6*{1;2;3;4;5;6})",
    "SUMPRODUCT(Data!C1:C6/2)", "SUMPRODUCT(Data!C1:C6^2)", "SUMPRODUCT(Data!C1:C6%)", "SUMPRODUCT((Data!D1:D6=\"north\")*(Data!C1:C6>3))",
    "SUMPRODUCT((Data!A1:A6=\"Rope\")*Data!B1:B6*Data!C1:C6)", "SUMPRODUCT(Data!B1:B6*(Data!D1:D6<>\"north\"))", "SUMPRODUCT(Data!B1:B6,--(Data!C1:C6>3))",
    "SUMPRODUCT(1*(Data!A1:A6=\"rope\"))", "SUMPRODUCT((Data!B1:B6+Data!C1:C6)*2)", "SUMPRODUCT((Data!B1:B6>10)*(Data!B1:B6<40)*Data!C1:C6)",
    "SUMPRODUCT((Data!E1:E6=\"\")*Data!C1:C6)", "SUMPRODUCT((Data!B1:C6>5)*1)", "SUMPRODUCT((Data!E1:E6<>\"\")+(Data!A1:A6&Data!E1:E6=\"Rope\"))", "--TRUE+0", "--(Data!B1>10)+1", "SUM(1,--(Data!B1>10))",
    // An entry that is no number counts as 0 and an error among them is the answer.
    "SUMPRODUCT(Data!A1:A3)", "SUMPRODUCT(Data!I1:I5,Data!J1:J5)", "IFERROR(SUMPRODUCT(1/Data!N1:N4),\"div\")",
    "IFERROR(SUMPRODUCT(Data!I1:I5,1/Data!I1:I5),\"div\")", "IFERROR(SUMPRODUCT(Data!L1:L7*1),\"value\")", "IFERROR(SUMPRODUCT(Data!A1:A3,Data!B1:B2),\"size\")",
    // A function of one value each reads every cell it is given there.
    "SUMPRODUCT(LEN(Data!G1:G5))", "SUMPRODUCT(--ISNUMBER(SEARCH(\"a\",Data!G1:G5)))", "SUMPRODUCT(ROUND(Data!I1:I5*Data!J1:J5,0))",
    "SUMPRODUCT((YEAR(Data!K1:K5)=2024)*Data!I1:I5)", "SUMPRODUCT((MONTH(Data!K1:K5)=2)*Data!I1:I5)", "SUMPRODUCT(--(LEFT(Data!G1:G5,1)=\"A\"))",
    "SUMPRODUCT(ABS(Data!I1:I5-10))", "SUMPRODUCT(LEN(Data!G1:G5)-LEN(SUBSTITUTE(Data!G1:G5,\"a\",\"\")))", "SUMPRODUCT(--EXACT(Data!G1:G5,\"Apple\"))",
    "SUMPRODUCT(--(WEEKDAY(Data!K1:K5,2)>5))", "SUMPRODUCT(--(TEXT(Data!K1:K5,\"yyyy\")=\"2024\"))", "SUMPRODUCT(--(UPPER(Data!G1:G5)=\"APPLE\"))",
    "SUMPRODUCT(INT(Data!J1:J5))", "SUMPRODUCT(SQRT(Data!I1:I5))", "SUMPRODUCT(--(ISBLANK(Data!L1:L7)))", "SUMPRODUCT(--ISTEXT(Data!L1:L7))",
    "SUMPRODUCT(--(DAY(Data!K1:K5)>15))", "SUMPRODUCT(IFERROR(1/Data!I1:I5,0))", "SUMPRODUCT(--ISERROR(1/Data!I1:I5))", "SUMPRODUCT(N(Data!I1:I5))",
    "SUMPRODUCT(ROUND(Data!J1:J5,0),Data!I1:I5)", "SUMPRODUCT(--(MOD(Data!I1:I5,2)=0))", "SUMPRODUCT(--(LEN(Data!L1:L7)>0))", "IFERROR(SUMPRODUCT(--(EDATE(Data!K1:K5,1)>1)),\"v\")",
  ],
  // Elsewhere a range an operator reads stands for its cell in the formula's row: row n reads row n.
  intersection: [
    "Data!B1:B6+1", "SUM(Data!B1:B6*2)", "Data!B1:B6&\"x\"", "IF(Data!B1:B6>10,\"big\",\"small\")", "-Data!C1:C6+Data!B2:B7", "Data!A1:A6",
    "COUNT(Data!B1:B6*2)", "IFERROR(Data!B1:B6*2,\"out\")", "{1,2,3}+1", "ISERROR(Data!B1:B6%)", "Data!B1:B12=\"\"",
  ],
  // A range given to a function of one value each stands for its cell in the formula's row too.
  oneValue: [
    "ABS(Data!B1:B6)", "LEN(Data!A1:A6)", "ROUND(Data!B1:B6,0)", "ISNUMBER(Data!B1:B6)", "UPPER(Data!A1:A6)", "TEXT(Data!B1:B6,\"0.0\")",
    "ISNUMBER(Data!B1:B6)", "ISTEXT(Data!A1:A6)", "SUM(Data!B1:B6)", "LEN(Data!A1:D1)",
  ],
  // Numbers at the edges of what a text of 15 significant digits writes plainly.
  numberTexts: [
    "1E+21&\"\"", "1E-7&\"\"", "1E+15&\"\"", "1E+16&\"\"", "999999999999999&\"\"", "123456789012345678&\"\"", "0.0001&\"\"", "0.00001&\"\"",
    "1.23456789012345E-5&\"\"", "-1E+21&\"\"", "2^60&\"\"", "CONCATENATE(1E-9)", "-2/3*1E+17&\"\"",
    "(0.1+0.2)*1E+20&\"\"", "-0&\"\"", "1E+300*10&\"\"", "1E-300/1E+10&\"\"", "12345678901234.5&\"\"",
    // TEXT shows 15 significant digits of them, written out, save a whole number the double holds.
    "TEXT(123456789012345678,\"0\")", "TEXT(1234567890123456789,\"#,##0\")", "TEXT(2^70,\"#,##0.00\")", "TEXT(-98765432109876543,\"$#,##0.00\")",
    "TEXT(1E+15+0.3,\"0.0\")", "TEXT(123456789012345678,\"0%\")", "TEXT(1.5E+300,\"0\")", "TEXT(2^60,\"0 \"\"pcs\"\"\")", "TEXT(1234567890123456,\"#,##0\")",
    "TEXT(-2^55,\"000000000000000000000\")",
    // Sixteen whole digits are written out where the double holds the whole number exactly.
    "1234567890123456&\"\"", "-2^50&\"\"", "1000000000000001&\"\"", "2^53&\"\"", "9007199254740994&\"\"", "999999999999999.5&\"\"", "LEN(2^52+1)",
  ],
  // A text an operator or a number's argument reads is read as VALUE reads it.
  textAsNumber: [
    "\"$5\"+1", "\"50%\"*2", "\"1,234\"+0", "\"(5)\"+0", "\"2026-03-04\"+1", "\"10:30\"*24", "\"3/4/2026\"+0", "\"4-Mar-2026\"+0",
    "\"March 4, 2026\"+0", "\"2026-03-04 10:30\"+0", "DATE(2026,3,4)-\"2026-03-01\"", "-\"$5\"", "ROUND(\"1,234.567\",1)", "\"12%\"^2",
    "IFERROR(\"0x10\"+0,\"refused\")", "IFERROR(\"\"+0,\"refused\")",
    "EDATE(\"2026-01-31\",1)", "EOMONTH(\"4-Mar-2026\",\"1\")", "DATE(\"2026\",\"3\",\"4\")", "IFERROR(EDATE(\"0x10\",1),\"refused\")",
  ],
  // An operator's result past the largest number, or of no number, is an error formulas can test.
  overflow: [
    "IFERROR(1E+308*10,\"x\")", "IFERROR(10^400,\"x\")", "ISERROR(1E+308*10)", "IFERROR((-7)^1001,\"x\")", "IFERROR(-1E+308-1E+308,\"x\")",
    "IFERROR(1/(1E+308*10),\"x\")", "IF(ISNUMBER(1E+308*10),\"n\",\"e\")", "IFERROR(1E+308*10&\"\",\"x\")",
    "IFERROR(0^-1,\"x\")", "ERROR.TYPE(10^400)", "IFERROR(SUM(Data!B1:B6*1E+307),\"x\")", "2^1023*1.5",
  ],
  // The empty text is a value to COUNTA, given or answered by a formula; a blank cell is none.
  counted: [
    "\"\"&\"\"", "IF(1,\"\",\"x\")", "COUNTA(counted!A1:A2)", "COUNTA(counted!A1,Data!E1)", "COUNTBLANK(counted!A1:A2)", "COUNTA(\"\",1)",
    "COUNTA(Data!A1:E6,\"\")", "COUNTA(1/0,2)", "COUNTA(Data!E1:E6)",
  ],
  // Column E of the data is empty: a number to arithmetic, the empty text to text.
  blank: [
    "Data!E1=\"\"", "\"\"=Data!E1", "Data!E1=0", "Data!E1<>\"\"", "Data!E1=FALSE", "Data!E1=Data!E2", "Data!E1<1", "Data!E1<\"a\"",
    "Data!E1&\"x\"", "\"x\"&Data!E1&Data!E2", "IF(Data!E1=\"\",\"empty\",\"full\")", "Data!E1+1", "Data!E1*2", "LEN(Data!E1)",
    "UPPER(Data!E1)&\"!\"", "CONCATENATE(Data!E1,\"y\")", "LEFT(Data!E1,1)&\"z\"", "LEFT(Data!A1,Data!E1)&\"n\"", "TRIM(Data!E1)&\"t\"",
    "EXACT(Data!E1,\"\")", "SUBSTITUTE(Data!E1,\"a\",\"b\")&\"s\"", "SUM(Data!E1,2)", "ISNUMBER(Data!E1)", "ISTEXT(Data!E1)",
    "ISLOGICAL(Data!E1)", "N(Data!E1)", "COUNT(Data!E1)", "COUNTA(Data!E1)", "COUNTBLANK(Data!E1)", "MAX(Data!E1,-1)", "MIN(Data!E1,5)",
    "AVERAGE(Data!E1,2)", "PRODUCT(Data!E1,3)", "VALUE(Data!E1)", "TEXT(Data!E1,\"0.0\")", "ROUND(Data!E1,0)", "ABS(Data!E1)",
    "AND(Data!E1,TRUE)", "OR(Data!E1,TRUE)", "XOR(Data!E1,TRUE)", "STDEV(Data!E1,2,4)", "VAR.P(Data!E1,2,4)", "AVERAGEA(Data!E1,4)",
    "SUMSQ(Data!E1,3)", "COUNT(Data!E1,Data!B1)", "SUM(Data!E1)", "ISNUMBER(Data!B1)", "OR(Data!E1,FALSE)", "NOT(Data!E1)",
    "MEDIAN(Data!E1,4)", "MAXA(Data!E1,-2)", "MINA(Data!E1,5)", "T(Data!E1)&\"t\"", "ISERROR(Data!E1)", "ISNONTEXT(Data!E1)", "Data!E1/1", "-Data!E1", "Data!E1%", "Data!E1^2", "DATE(2020,1,Data!E1)",
  ],
};

let folder: string;
let ours: Map<string, SavedCell>;
let theirs: Map<string, SavedCell>;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "formula-oracle-"));
  const spec = {
    sheets: [{ name: "Data", rows: LEDGER.map((ledger, at) => [...(DATA[at] ?? []), ...Array(6 - (DATA[at]?.length ?? 0)).fill(null), ...ledger]) }, ...Object.entries(FAMILIES).map(([name, formulas]) => ({ name, rows: formulas.map((formula) => [{ formula }]) }))],
  };
  const { bytes } = await generate({ format: "xlsx", spec }, [], { font: chartFont("linux") });
  ours = await savedCells(bytes!);
  theirs = await savedCells(await libreOfficeRecalculation(folder, "families.xlsx", bytes!));
}, 120_000);
afterAll(async () => { await rm(folder, { recursive: true, force: true }); });

// LibreOffice keeps 15 significant digits of a number, and IRR and RATE are found by iteration.
// It also writes an exponent in at least three digits (1E+021), where Excel writes two.
const same = (a: unknown, b: unknown) =>
  typeof a === "number" && typeof b === "number" ? Math.abs(a - b) <= 1e-9 * Math.max(1, Math.abs(b))
    : a === (typeof b === "string" ? b.replace(/(\dE[+-])0(\d\d)$/, "$1$2") : b);

describe("cached formula results against LibreOffice's recalculation", () => {
  it.each(Object.keys(FAMILIES))("%s functions", (family) => {
    const differing = FAMILIES[family]!.flatMap((formula, index) => {
      const key = `${family}!A${index + 1}`;
      const mine = ours.get(key)?.value;
      const calculated = theirs.get(key)?.value;
      return mine !== undefined && same(mine, calculated) ? [] : [`${formula}: ours ${JSON.stringify(mine)}, LibreOffice ${JSON.stringify(calculated)}`];
    });
    expect(differing).toEqual([]);
  });
});

// Called with one argument more than it takes, or one fewer, a function is refused; LibreOffice
// calculates none of them either. It answers SUM(), COUNT() and their kin called with nothing,
// which Excel refuses.
const CALLED_WITH_NOTHING = new Set(["COLUMNS", "CONCAT", "CONCATENATE", "COUNT", "COUNTA", "PRODUCT", "ROWS", "SUM", "SUMSQ"]);

describe("calls of a function with a count of arguments it does not take", () => {
  it("are errors to LibreOffice, every function's too", async () => {
    const calls = [...ARGUMENT_COUNTS].flatMap(([name, [least, most]]) => [
      ...(least > 0 && !CALLED_WITH_NOTHING.has(name) ? [least - 1] : []),
      most + 1,
    ].map((count) => fileFormula(`${name}(${Array(count).fill(1).join(",")})`)));
    const spec = { sheets: [{ name: "Calls", rows: calls.map(() => [{ formula: "ROW()" }]) }] };
    const files = unzipSync((await generate({ format: "xlsx", spec }, [], { font: chartFont("linux") })).bytes!);
    let at = 0;
    files["xl/worksheets/sheet1.xml"] = strToU8(strFromU8(files["xl/worksheets/sheet1.xml"]!).replace(/<f>ROW\(\)<\/f><v>[^<]*<\/v>/g, () => `<f>${calls[at++]}</f>`));
    const calculated = await savedCells(await libreOfficeRecalculation(folder, "calls.xlsx", zipSync(files)));
    expect(calls.filter((call, index) => calculated.get(`Calls!A${index + 1}`)?.value !== undefined)).toEqual([]);
  }, 120_000);
});
