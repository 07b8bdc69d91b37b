// @vitest-environment happy-dom
import { render } from "lit-html";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { County, Province } from "../../public/shared/config";

/**
 * A case supplies answers in this raw form; the fake turns them into the ok or not-ok results that
 * the mocked data functions return.
 */
type Answer = { data: unknown; error: { message: string } | null };
/**
 * One logged request. The columns and county are filled in for school reads alone.
 */
interface Read {
  table: "provinces" | "counties" | "schools";
  columns?: string;
  county?: string;
}

/**
 * Mock factories are lifted above the imports, so the object they share with the cases has to be
 * hoisted too. Cases replace answer to steer the replies and look at reads to see what was asked.
 */
const fake = vi.hoisted(() => ({
  reads: [] as Read[],
  answer: (async () => ({ data: [], error: null })) as (read: Read) => Promise<Answer>,
  // The request is logged before the answer is awaited, so a read shows up in the log even while
  // its answer is held back. The method uses this and must be called on the fake itself.
  async read(read: Read) {
    this.reads.push(read);
    const { data, error } = await this.answer(read);
    return error ? { ok: false, reason: "error", error } : { ok: true, data, count: null };
  },
}));

// The mocked functions look at the fake when they are called, so a fresh copy of the module under
// test reaches the same log and the answer set last.
vi.mock("../../public/app/data/regions", () => ({
  fetchProvinces: () => fake.read({ table: "provinces" }),
  fetchCounties: () => fake.read({ table: "counties" }),
}));
vi.mock("../../public/app/data/schools", () => ({
  fetchApprovedSchools: (county: string, columns: string) =>
    fake.read({ table: "schools", columns, county }),
}));

type Regions = typeof import("../../public/app/schools/regions");

// The directory lives for the page's life, so each case gets a fresh copy of the module.
async function freshRegions(): Promise<Regions> {
  // Without the reset, the import would return the copy an earlier case used, with its directory
  // already filled and its kept school rows in place.
  vi.resetModules();
  return import("../../public/app/schools/regions");
}

/**
 * Gives a case control over when an answer arrives. The promise runs its callback at once, so
 * resolve is set before the function returns, which is what the ! tells the type checker.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Value and label are returned as pairs so that one comparison covers both, along with the order
 * and the number of options.
 */
function options(id: string): [string, string][] {
  const select = document.getElementById(id) as HTMLSelectElement;
  return [...select.options].map((o) => [o.value, o.textContent ?? ""]);
}

/**
 * Setting a value from script fires no change event, so it is sent by hand. This event does not
 * bubble, so a listener has to sit on the select itself. The wanted option must already exist for
 * the value to take.
 */
function choose(id: string, value: string): void {
  const select = document.getElementById(id) as HTMLSelectElement;
  select.value = value;
  select.dispatchEvent(new Event("change"));
}

/**
 * A zero timer runs after the pending promise callbacks, so work resting on answered reads gets
 * done while reads held by deferred stay open.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * These provinces, and the counties below, are already in Persian alphabetical order. The
 * directory's sorting leaves them as they are, so results can be compared with them directly.
 */
const PROVINCES: Province[] = [
  { id: 3, name: "تهران" },
  { id: 7, name: "فارس" },
];
const COUNTIES: County[] = [
  { id: 11, name: "ری", province_id: 3 },
  { id: 13, name: "شمیرانات", province_id: 3 },
  { id: 12, name: "شیراز", province_id: 7 },
];

// Each case starts with an empty log, reads that find nothing and an empty page. A case that needs
// rows sets its own answer.
beforeEach(() => {
  fake.reads = [];
  fake.answer = async () => ({ data: [], error: null });
  document.body.innerHTML = "";
});

describe("province and county options", () => {
  it("lists provinces after the prompt, ids as text", async () => {
    const r = await freshRegions();
    expect(r.provinceOptions(PROVINCES)).toEqual([
      { value: "", label: "— انتخاب استان —" },
      { value: "3", label: "تهران" },
      { value: "7", label: "فارس" },
    ]);
    expect(r.provinceOptions([])).toEqual([{ value: "", label: "— انتخاب استان —" }]);
  });

  // Ids are numbers in the rows but text in a select, so "3" has to match the province_id 3. An
  // unknown province gives the prompt alone, with a different text from the one shown when no
  // province is chosen.
  it.each([
    ["no province chosen", "", [["", "— ابتدا استان را انتخاب کنید —"]]],
    [
      "a numeric province_id matched by its text",
      "3",
      [
        ["", "— انتخاب شهرستان —"],
        ["11", "ری"],
        ["13", "شمیرانات"],
      ],
    ],
    ["a province without counties", "99", [["", "— انتخاب شهرستان —"]]],
  ])("%s", async (_case, provinceId, expected) => {
    const r = await freshRegions();
    const got = r.countyOptions(COUNTIES, provinceId).map((o) => [o.value, o.label]);
    expect(got).toEqual(expected);
  });

  // lit-html puts bound values in as text and attribute values, not as markup. The name holds
  // angle brackets, an ampersand and both kinds of quote, which would break options built by
  // joining strings.
  it("keeps a name holding markup literal, as label and as value", async () => {
    const r = await freshRegions();
    const name = `<img src=x onerror="alert(1)">"&'`;
    const select = document.createElement("select");
    document.body.append(select);
    render(r.optionsHtml([{ value: name, label: name }]), select);
    expect(select.querySelector("img")).toBeNull();
    expect(select.options[0]?.value).toBe(name);
    expect(select.options[0]?.textContent).toBe(name);
  });
});

describe("the region directory", () => {
  // Counties answer at once while provinces are held. Seeing both in the log at that point shows
  // that neither read waits for the other.
  it("reads provinces and counties together, and only once", async () => {
    const r = await freshRegions();
    const held = deferred<Answer>();
    fake.answer = (read) =>
      read.table === "provinces" ? held.promise : Promise.resolve({ data: COUNTIES, error: null });
    const first = r.loadRegionsCache();
    await flush();
    // Both reads are out before either answer is in.
    expect(fake.reads.map((x) => x.table)).toEqual(["provinces", "counties"]);
    held.resolve({ data: PROVINCES, error: null });
    expect(await first).toEqual({ provinces: PROVINCES, counties: COUNTIES });
    // A second load after the first has finished adds nothing to the log, which stays at two
    // reads.
    await r.loadRegionsCache();
    expect(fake.reads).toHaveLength(2);
  });

  // Calls that overlap do not share a load; the directory is reused only once one has completed.
  // Different province lists for the two calls show whose result is kept.
  it("two calls during the first load read on their own, and the later answer stays", async () => {
    const r = await freshRegions();
    const held = [deferred<Answer>(), deferred<Answer>()];
    let provinceReads = 0;
    // The counter hands the first held answer to the first province read and the second to the
    // next. A third read would be rejected and so fail the case.
    fake.answer = (read) =>
      read.table === "counties"
        ? Promise.resolve({ data: COUNTIES, error: null })
        : (held[provinceReads++]?.promise ?? Promise.reject(new Error("a third read")));
    const first = r.loadRegionsCache();
    const second = r.loadRegionsCache();
    await flush();
    expect(fake.reads.map((x) => x.table)).toEqual([
      "provinces",
      "counties",
      "provinces",
      "counties",
    ]);
    // The second call's reads answer first; the first call completes last and its directory stays.
    held[1]?.resolve({ data: PROVINCES.slice(1), error: null });
    expect((await second).provinces).toEqual(PROVINCES.slice(1));
    held[0]?.resolve({ data: PROVINCES, error: null });
    expect((await first).provinces).toEqual(PROVINCES);
    expect((await r.loadRegionsCache()).provinces).toEqual(PROVINCES);
    // Two loads of two reads make four, so the load after them was served from the kept directory.
    expect(fake.reads).toHaveLength(4);
  });

  it("keeps a failed list empty for the page's life", async () => {
    const r = await freshRegions();
    let failing = true;
    fake.answer = async (read) =>
      read.table === "provinces" && failing
        ? { data: null, error: { message: "boom" } }
        : { data: read.table === "provinces" ? PROVINCES : COUNTIES, error: null };
    // The failure is deliberate, so the console message is silenced to keep the test output
    // readable.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect((await r.loadRegionsCache()).provinces).toEqual([]);
    // From here the provinces would answer. That the list is still empty shows the failed load was
    // kept and not retried, while the counties read beside it stay usable.
    failing = false;
    expect(await r.loadRegionsCache()).toEqual({ provinces: [], counties: COUNTIES });
  });
});

describe("Persian alphabetical order", () => {
  // As the database answers them: by code point, so چ, ک and گ come after ی.
  const BY_CODE_POINT = ["اصفهان", "همدان", "یزد", "چهارمحال و بختیاری", "کردستان", "گیلان"];
  const PERSIAN = ["اصفهان", "چهارمحال و بختیاری", "کردستان", "گیلان", "همدان", "یزد"];
  // One row shape serves all three tables. The ids follow the code point order, so sorting by id
  // would not give the expected result.
  const rows = (names: string[]) => names.map((name, i) => ({ id: i + 1, name, province_id: 1 }));

  it("orders provinces, counties and schools as Persian readers expect", async () => {
    const r = await freshRegions();
    fake.answer = async () => ({ data: rows(BY_CODE_POINT), error: null });
    const { provinces, counties } = await r.loadRegionsCache();
    expect(provinces.map((p) => p.name)).toEqual(PERSIAN);
    expect(counties.map((c) => c.name)).toEqual(PERSIAN);
    // The sole county option is selected by default, which gives the filler a county to ask for.
    // The prompt is cut off below before the labels are compared.
    document.body.innerHTML = `<select id="trCounty"><option value="1">a</option></select><select id="trSchool"></select>`;
    await r.fillTrSchoolOptions();
    expect(
      options("trSchool")
        .slice(1)
        .map(([, label]) => label),
    ).toEqual(PERSIAN);
  });
});

describe("school pickers", () => {
  // The second name contains tags to show that a label is displayed as written.
  const ROWS = [
    { id: 5, name: "تیسان" },
    { id: 9, name: "سپیلا <b>۲</b>" },
  ];

  // Builds just the two selects a filler reads and writes, found by the form's prefix. The cases
  // call the filler themselves afterwards.
  function formFor(prefix: "stf" | "tr" | "as", county = "11"): void {
    document.body.innerHTML = `<select id="${prefix}County"><option value="">-</option><option value="11">a</option><option value="12">b</option></select><select id="${prefix}School"></select>`;
    choose(`${prefix}County`, county);
  }

  // The staff and self-registration pickers use the school id as the option value and ask for two
  // columns. Enrolment uses the school's name as the value and asks for whole rows. The last
  // column is the text shown when there is no school.
  it.each([
    [
      "staff role form",
      "stf" as const,
      "fillStfSchoolOptions" as const,
      "id,name",
      ["5", "9"],
      [["", "— انتخاب کنید —"]],
    ],
    [
      "self-registration",
      "tr" as const,
      "fillTrSchoolOptions" as const,
      "id,name",
      ["5", "9"],
      [["", "— مدرسهای در این شهرستان تأیید نشده —"]],
    ],
    [
      "student enrolment",
      "as" as const,
      "onAddStudentCountyChange" as const,
      "*",
      ["تیسان", "سپیلا <b>۲</b>"],
      [["", "— مدرسهای در این شهرستان تأیید نشده —"]],
    ],
  ])(
    "%s: values, columns and the no-school text",
    async (_f, prefix, filler, columns, values, none) => {
      const r = await freshRegions();
      formFor(prefix);
      fake.answer = async () => ({ data: ROWS, error: null });
      await r[filler]();
      // The whole log is compared, so this also shows that one fill makes exactly one read.
      expect(fake.reads).toEqual([{ table: "schools", columns, county: "11" }]);
      expect(options(`${prefix}School`)).toEqual([
        ["", "— انتخاب کنید —"],
        [values[0], "تیسان"],
        [values[1], "سپیلا <b>۲</b>"],
      ]);

      // The same pickers are filled again, first with an empty answer and then with a failed one.
      // Both must replace the schools listed before, and both show the same text.
      fake.answer = async () => ({ data: [], error: null });
      await r[filler]();
      expect(options(`${prefix}School`)).toEqual(none);

      vi.spyOn(console, "error").mockImplementation(() => {});
      fake.answer = async () => ({ data: null, error: { message: "down" } });
      await r[filler]();
      expect(options(`${prefix}School`)).toEqual(none);
    },
  );

  it("asks nothing when no county is chosen", async () => {
    const r = await freshRegions();
    formFor("tr", "");
    await r.fillTrSchoolOptions();
    expect(fake.reads).toEqual([]);
    expect(options("trSchool")).toEqual([["", "— ابتدا شهرستان را انتخاب کنید —"]]);
  });

  // County 11 is asked first and held, then county 12 is asked and answered. When the answer for
  // 11 arrives last, it must be dropped, or the picker would list schools of a county that is no
  // longer chosen.
  it("ends with the schools of the county chosen last, whatever order answers come in", async () => {
    const r = await freshRegions();
    formFor("tr", "11");
    const slow = deferred<Answer>();
    const fast = deferred<Answer>();
    fake.answer = (read) => (read.county === "11" ? slow.promise : fast.promise);
    const first = r.fillTrSchoolOptions();
    choose("trCounty", "12");
    const second = r.fillTrSchoolOptions();
    fast.resolve({ data: [{ id: 2, name: "دوم" }], error: null });
    await second;
    slow.resolve({ data: [{ id: 1, name: "اول" }], error: null });
    await first;
    expect(options("trSchool")).toEqual([
      ["", "— انتخاب کنید —"],
      ["2", "دوم"],
    ]);
  });

  // The second fill finishes while the first read is still open, so it waits for no answer of its
  // own. It must still make the earlier read out of date.
  it("a late answer does not undo clearing the county", async () => {
    const r = await freshRegions();
    formFor("stf", "11");
    const slow = deferred<Answer>();
    fake.answer = () => slow.promise;
    const first = r.fillStfSchoolOptions();
    choose("stfCounty", "");
    await r.fillStfSchoolOptions();
    slow.resolve({ data: ROWS, error: null });
    await first;
    expect(options("stfSchool")).toEqual([["", "— ابتدا شهرستان را انتخاب کنید —"]]);
  });

  // The kept rows follow the reads, not the picker: ROWS after the first read, still ROWS when the
  // county is cleared without a read, and an empty list once the read for county 12 fails.
  it("keeps the enrolment form's school rows from the last county read", async () => {
    const r = await freshRegions();
    formFor("as", "11");
    fake.answer = async () => ({ data: ROWS, error: null });
    await r.onAddStudentCountyChange();
    expect(r.keptSchoolList()).toEqual(ROWS);
    // No county: the picker resets but the kept rows stay.
    choose("asCounty", "");
    await r.onAddStudentCountyChange();
    expect(r.keptSchoolList()).toEqual(ROWS);
    vi.spyOn(console, "error").mockImplementation(() => {});
    fake.answer = async () => ({ data: null, error: { message: "down" } });
    choose("asCounty", "12");
    await r.onAddStudentCountyChange();
    expect(r.keptSchoolList()).toEqual([]);
  });
});

describe("panel form cascade", () => {
  // The stale option shows that setting up the pickers replaces what the province select held
  // before.
  function panel(prefix: "as" | "stf"): void {
    document.body.innerHTML = `<select id="${prefix}Province"><option>stale</option></select><select id="${prefix}County"></select><select id="${prefix}School"></select>`;
  }

  // Loads the directory before a panel is wired. Afterwards the answer stays in place, so a school
  // read for whichever county finds the one school.
  async function directory(r: Regions): Promise<void> {
    fake.answer = async (read) => {
      if (read.table === "provinces") return { data: PROVINCES, error: null };
      if (read.table === "counties") return { data: COUNTIES, error: null };
      return { data: [{ id: 5, name: "تیسان" }], error: null };
    };
    await r.loadRegionsCache();
  }

  // The two forms differ when the province changes: enrolment empties its school picker, while the
  // staff form leaves the listed schools alone.
  it.each([
    ["enrolment resets the school picker", "ENROLMENT_FORM" as const, "as" as const, true],
    ["staff form keeps the school picker", "STAFF_FORM" as const, "stf" as const, false],
  ])("%s on a province change", async (_c, formName, prefix, resets) => {
    const r = await freshRegions();
    await directory(r);
    panel(prefix);
    await r.setUpRegionPickers(r[formName]);
    expect(options(`${prefix}Province`)).toEqual([
      ["", "— انتخاب استان —"],
      ["3", "تهران"],
      ["7", "فارس"],
    ]);
    expect(options(`${prefix}County`)).toEqual([["", "— ابتدا استان را انتخاب کنید —"]]);
    expect(options(`${prefix}School`)).toEqual([["", "— ابتدا شهرستان را انتخاب کنید —"]]);

    // The change handlers need the flush between the steps: county 11 becomes an option only after
    // the province change has been handled, and choosing it earlier would select nothing.
    choose(`${prefix}Province`, "3");
    await flush();
    choose(`${prefix}County`, "11");
    await flush();
    expect(options(`${prefix}School`)).toEqual([
      ["", "— انتخاب کنید —"],
      [prefix === "as" ? "تیسان" : "5", "تیسان"],
    ]);

    // Province 7 has county 12 alone, so the counties of province 3 must be gone from the list.
    choose(`${prefix}Province`, "7");
    await flush();
    expect(options(`${prefix}County`)).toEqual([
      ["", "— انتخاب شهرستان —"],
      ["12", "شیراز"],
    ]);
    // One remaining option is the prompt, meaning the picker was reset. The staff form still has
    // two, the prompt and the school.
    expect(options(`${prefix}School`).length === 1).toBe(resets);
  });

  // The directory is already loaded, so the held answer affects the school read alone. Setting up
  // the pickers again must make that read out of date: its school may enter neither the new picker
  // nor the kept rows.
  it("a school read still out when the panel is rebuilt does not land in the fresh pickers", async () => {
    const r = await freshRegions();
    await directory(r);
    panel("as");
    await r.setUpRegionPickers(r.ENROLMENT_FORM);
    choose("asProvince", "3");
    await flush();
    const slow = deferred<Answer>();
    fake.answer = () => slow.promise;
    choose("asCounty", "11");
    await flush();
    await r.setUpRegionPickers(r.ENROLMENT_FORM);
    slow.resolve({ data: [{ id: 5, name: "تیسان" }], error: null });
    await flush();
    expect(options("asCounty")).toEqual([["", "— ابتدا استان را انتخاب کنید —"]]);
    expect(options("asSchool")).toEqual([["", "— ابتدا شهرستان را انتخاب کنید —"]]);
    expect(r.keptSchoolList()).toEqual([]);
  });

  // The second set-up works on the same elements. If it added another listener beside the first,
  // one county change would send two school reads.
  it("wiring a rebuilt panel twice reads the schools once per county change", async () => {
    const r = await freshRegions();
    await directory(r);
    panel("stf");
    await r.setUpRegionPickers(r.STAFF_FORM);
    await r.setUpRegionPickers(r.STAFF_FORM);
    choose("stfProvince", "3");
    await flush();
    // Counting starts after the province change, so the difference covers the county change and
    // nothing else.
    const before = fake.reads.length;
    choose("stfCounty", "11");
    await flush();
    expect(fake.reads.length - before).toBe(1);
  });
});
