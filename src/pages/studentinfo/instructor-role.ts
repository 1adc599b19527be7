/** The role that may post and delete training infos. */
export const instructorRole = 'Fluglehrer';
