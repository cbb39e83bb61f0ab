/**
 * One picture reference: the picture's URL as the service gave it under "image", the URL of
 * its small version under "thumbnail" when the service has made one, and the picture's "id",
 * with which a listing's pictures are put in another order or dropped.
 */
export class ImageStrapi {
  image: string | undefined;
  thumbnail: string | undefined;
  id: number | undefined;

  constructor(image?: string, thumbnail?: string, id?: number) {
    this.image = image;
    this.thumbnail = thumbnail;
    this.id = id;
  }
}
