import { request } from "../core/request";
import { safeMediaBlob } from "../core/safe-media";
import { type StoryItem, storyDisplayName } from "./story-groups";

// What the story strip and the story viewer both read: a story's address, its media and its author.

export const storyPath = (id: number) => `/profile-media/${id}`;

/** The story's media, unwrapped, in a form an object address may safely carry. */
export async function loadStoryMedia(id: number): Promise<Blob> {
  const file = await request<Blob>(`${storyPath(id)}/file?format=nira`, { blob: true });
  // the container reader comes with the first story shown
  const { decodeMediaContainer } = await import("./media-container");
  const { blob } = await decodeMediaContainer(file);
  return safeMediaBlob(blob);
}

export function avatarOf(item: StoryItem) {
  return {
    id: item.user_id,
    name: storyDisplayName(item),
    has_avatar: item.has_avatar === true,
    avatar_version: item.avatar_version ?? null,
    profile_ring_color: item.profile_ring_color ?? null,
  };
}
