// Where things lie on the machine an agent is placed on, under that machine's home.

/** That machine's own descriptors of its agents. */
export const REMOTE_DESCRIPTOR_FOLDER_THERE = 'Library/Application Support/ai.corvane.ostrel/services';
