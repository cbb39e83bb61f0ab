/** One picture reference: the picture's URL as the service gave it under "image". */
export class ImageStrapi {
  image: string | undefined;

  constructor(image?: string) {
    this.image = image;
  }
}
