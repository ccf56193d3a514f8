// Where the Alexa rows of the "Mehr" tab send the user. Settings with built-in defaults, like the
// service address: an embedding (a regional build, tests) may name others at start-up.

export interface AlexaHelpAddresses {
  /** The Alexa skills web page. */
  skillsPage: string;
  /** A web search for the Bose SoundTouch Control skill. */
  skillSearch: string;
  /** The Bose support article on the Alexa skill; also the "Alexa-Einrichtung (Bose)" row. */
  supportArticle: string;
}

export const DEFAULT_ALEXA_HELP: Readonly<AlexaHelpAddresses> = {
  skillsPage: 'https://www.amazon.de/alexa-skills/b?node=10068460031',
  skillSearch: 'https://www.amazon.de/s?k=Bose+SoundTouch+Control&i=alexa-skills',
  supportArticle: 'https://support.bose.de/s/search?language=de#q=SoundTouch%20Alexa%20Skill',
};

let configured: AlexaHelpAddresses = { ...DEFAULT_ALEXA_HELP };

export function alexaHelp(): Readonly<AlexaHelpAddresses> {
  return configured;
}

/** Replaces the addresses that are given; the others keep their values. */
export function configureAlexaHelp(addresses: Partial<AlexaHelpAddresses>): void {
  configured = { ...configured, ...addresses };
}

/** The addresses "Alexa Skills öffnen" tries, in order. */
export function alexaSkillAddresses(): string[] {
  const a = alexaHelp();
  return [a.skillsPage, a.skillSearch, a.supportArticle];
}
